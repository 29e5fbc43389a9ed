// The code a chart's first paint runs: the painter, the chart types and axes, the pane layout and the frame loop,
// with everything they import. The page's build puts these modules into a script of their own that the browser
// compiles whole while the page loads (see scripts/bundle.mjs); this file only names them.
import './axes';
import './chartTypes';
import './frameLoop';
import './painter';
import './panes';
