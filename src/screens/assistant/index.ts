export { AiAssistantScreen } from './ai_assistant_screen';
