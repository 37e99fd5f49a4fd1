// The chart library and the code that builds and draws our charts with it, loaded on demand with the
// plant page (or fetched ahead while the plant list is idle). The build marks this chunk for eager
// compiling, so the first chart does not pay for compiling it.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export { uPlot };
export { chartData, chartOptions } from './history_chart_option';
export { openChart, closeChart } from './history_chart_plot';
