// Page entry of the guide feature: the setup guide, the guides page and the support page, each loaded when opened.
import { lazyPage } from '../../widgets/lazy_page';
import { shouldShowGuideOnStart } from './guide_progress';

export const SetupGuideScreen = Object.assign(
  lazyPage(() => import('./setup_guide_screen').then((m) => m.SetupGuideScreen)),
  { shouldShowOnStart: shouldShowGuideOnStart },
);
export const GuidesScreen = lazyPage(() => import('./guides_screen').then((m) => m.GuidesScreen));
export const SupportScreen = lazyPage(() => import('./support_screen').then((m) => m.SupportScreen));
export { SETUP_GUIDE_HIDDEN_KEY, SETUP_GUIDE_DONE_KEY } from './guide_progress';
