export { SETUP_GUIDE_HIDDEN_KEY, SetupGuideScreen } from './setup_guide_screen';
