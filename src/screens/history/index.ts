export { HistoryChart } from './dashboard_history';
