// Page entry of the legal feature.
export { LegalScreen, openLegalPage } from './legal_screen';
