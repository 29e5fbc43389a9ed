// Page side of the paint figures: the chart area the page itself lays out (a wrap holding the panes and their
// canvas), and the median the readings are given as.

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

/** The middle reading (the upper one of the two middles for an even count). */
export function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}
