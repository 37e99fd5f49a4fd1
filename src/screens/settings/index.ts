// Page entry of the profile tab; its code loads on first use.
import { lazyPage } from '../../widgets/lazy_page';

export const SettingsScreen = lazyPage(() => import('./settings_screen').then((m) => m.SettingsScreen));
