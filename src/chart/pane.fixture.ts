// The chart area a page lays out (a wrap holding the panes and their canvas), for tests and benchmark pages that
// paint charts in a real page.

/** Puts a chart area of the given CSS size into the page, once. */
export function mountPane(width: number, height: number): void {
  if (document.getElementById('wrap')) return;
  const wrap = document.createElement('div');
  wrap.id = 'wrap';
  wrap.style.cssText = `position:relative;width:${width}px;height:${height}px`;
  const panes = document.createElement('div');
  panes.id = 'panes';
  const cv = document.createElement('canvas');
  cv.id = 'cv';
  panes.append(cv);
  wrap.append(panes);
  document.body.append(wrap);
}
