// Page entry of the legal feature; the page loads when opened.
import { lazyPage } from '../../widgets/lazy_page';

export const LegalScreen = lazyPage(() => import('./legal_screen').then((m) => m.LegalScreen));
export { openLegalPage } from './legal_links';
