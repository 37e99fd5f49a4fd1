// The sensor picker and the link row that opens it.
import type { AutomationController } from '../controllers/automation_controller';

export function SensorPickerLink(_props: { controller: AutomationController }) {
  return null;
}
