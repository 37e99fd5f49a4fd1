// The chart library, loaded on demand with the plant page (or fetched ahead while the plant list is idle).
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export { uPlot };
