// The history section of the plant page: one chart card per mode that applies.
import type { AutomationController } from '../controllers/automation_controller';

export function HistoryChart(_props: { controller: AutomationController }) {
  return null;
}
