// The phase and automation editor of the plant page (opened by the editor toggle).
import type { AutomationController } from '../controllers/automation_controller';

export function PhaseEditor(_props: { controller: AutomationController }) {
  return null;
}
