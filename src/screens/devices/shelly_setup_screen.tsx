// "Shelly einrichten" (content to come).
import { useNavigator } from '../../app/navigator';
import { PlaceholderPage } from '../../widgets/page_scaffold';

export function ShellySetupScreen() {
  const nav = useNavigator();
  return <PlaceholderPage title="Shelly einrichten" text="Hier richtest du bald deine Shelly-Geräte ein." onBack={() => nav.pop()} />;
}
