export { LegalScreen } from './legal_screen';
