// The harvest log section of the plant page.
import type { AutomationController } from '../controllers/automation_controller';

export function HarvestSection(_props: { controller: AutomationController }) {
  return null;
}
