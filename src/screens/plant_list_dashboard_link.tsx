// The page a plant card opens for a plant with a live controller (a short stand-in for now).
import { useNavigator } from '../app/navigator';
import type { AutomationController } from '../controllers/automation_controller';
import { PlaceholderPage } from '../widgets/page_scaffold';

export function PlantDashboardPage({ controller }: { controller: AutomationController }) {
  const nav = useNavigator();
  return <PlaceholderPage title={controller.plantName} text="Dashboard" onBack={() => nav.pop()} />;
}
