export { HistoryChart } from './dashboard_history';
export { prefetchCharts } from './history_chart_view';
