// The "KI" tab: the AI assistant (content to come).
import { PlaceholderPage } from '../../widgets/page_scaffold';

export function AiAssistantScreen() {
  return <PlaceholderPage title="KI-Assistent" text="Hier beantwortet dir bald der KI-Assistent Fragen zu deinen Pflanzen." />;
}
