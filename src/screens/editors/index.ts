export { PhaseEditor } from './dashboard_editors';
export { parseDecimal } from './editor_format';
