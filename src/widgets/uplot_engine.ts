// The charting library and its stylesheet, loaded on demand: the console's first screen draws
// without waiting for either.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export default uPlot;
