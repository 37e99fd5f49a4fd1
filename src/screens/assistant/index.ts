// Page entry of the AI tab; its code loads on first use.
import { lazyPage } from '../../widgets/lazy_page';

export const AiAssistantScreen = lazyPage(() => import('./ai_assistant_screen').then((m) => m.AiAssistantScreen));
