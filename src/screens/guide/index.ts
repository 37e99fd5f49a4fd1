// Page entry of the guide feature: the setup guide, the guides page and the support page.
export { SetupGuideScreen } from './setup_guide_screen';
export { GuidesScreen } from './guides_screen';
export { SupportScreen } from './support_screen';
export { SETUP_GUIDE_HIDDEN_KEY, SETUP_GUIDE_DONE_KEY } from './guide_progress';
