// The chart library, loaded on demand with the plant page: only the line chart and the parts it uses.
import { init, use as registerParts } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, MarkLineComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

registerParts([LineChart, GridComponent, MarkLineComponent, CanvasRenderer]);

export { init };
