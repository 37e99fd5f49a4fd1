// The "Start" tab: the plant list (content to come).
import { PlaceholderPage } from '../widgets/page_scaffold';

export function PlantListScreen() {
  return <PlaceholderPage title="Meine Pflanzen" text="Hier erscheinen bald deine Pflanzen mit ihren aktuellen Werten." />;
}
