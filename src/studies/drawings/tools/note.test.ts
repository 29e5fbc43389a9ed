/*
 * Paints the annotation tools on a fixture chart and checks the recorded texts, fills and hit
 * areas. The note also depends on the mouse position in the shared appState, so its test sets that
 * before each paint and clears it at the end.
 */
import { appState } from '../../../core/state';
import { barX } from '../drawings.fixture';
import { at, paintTool, toolChart } from './tools.fixture';

const y = (p: number) => 400 - p;

describe('annotation tools', () => {
  test.each([
    ['text', 'Text'],
    ['atext', 'Anchored text'],
    ['callout', 'Callout'],
    ['comment', 'Comment'],
  ])('%s shows its default text when empty and it hits', (type, want) => {
    const tab = toolChart();
    // Anchored text is placed by fractions of the view; the others use bar and price.
    const pts = type === 'atext' ? [{ fx: 0.5, fy: 0.5 }] : [at(10, 100), at(20, 150)];
    const p = paintTool(tab, type, pts);
    const t = p.texts.find((x) => x.text === want)!;
    expect(t).toBeDefined();
    expect(p.hits(t.x + 2, t.y + 2)).toBe(true);
  });

  test('note: the text shows on hover within 9 px and is recorded only while selected', () => {
    const tab = toolChart();
    const P = { x: barX(10), y: y(100) };
    appState.mouse = null;
    const away = paintTool(tab, 'note', [at(10, 100)], {}, { text: 'Buy here' });
    expect(away.texts.map((t) => t.text)).toEqual(['i']);
    expect(away.hits(P.x + 8, P.y - 8)).toBe(true);
    expect(away.hits(P.x + 30, P.y)).toBe(false);
    // Nine pixels off on both axes still counts, because the reach is a square and not a circle.
    appState.mouse = { x: P.x + 9, y: P.y + 9 };
    const hover = paintTool(tab, 'note', [at(10, 100)], {}, { text: 'Buy here' });
    expect(hover.texts.map((t) => t.text)).toEqual(['i', 'Buy here']);
    // This spot lies over the hover text, which must not catch clicks while the note is
    // unselected.
    expect(hover.hits(P.x + 40, P.y - 2)).toBe(false);
    // One pixel past the limit on a single axis is enough to hide the text.
    appState.mouse = { x: P.x + 10, y: P.y };
    expect(paintTool(tab, 'note', [at(10, 100)]).texts.map((t) => t.text)).toEqual(['i']);
    appState.mouse = null;
  });

  test('up and down arrows: the tip at the point, the body below for up and above for down', () => {
    const tab = toolChart();
    const P = { x: barX(10), y: y(100) };
    const up = paintTool(tab, 'upArrow', [at(10, 100)], {}, { text: 'L' });
    expect(up.hits(P.x, P.y + 20)).toBe(true);
    expect(up.hits(P.x, P.y - 5)).toBe(false);
    expect(up.texts[0]!.y).toBeGreaterThan(P.y);
    const down = paintTool(tab, 'downArrow', [at(10, 100)]);
    expect(down.hits(P.x, P.y - 20)).toBe(true);
    expect(down.calls.find((c) => c.op === 'fill')?.fill).toBe('#f23645');
  });

  test('price label and price note show the first point’s price', () => {
    const tab = toolChart();
    expect(paintTool(tab, 'priceLabel', [at(10, 123.5)]).texts.map((t) => t.text)).toEqual(['123.50']);
    // The price comes from the first point, although the label sits at the second, at 150.
    const n = paintTool(tab, 'priceNote', [at(10, 123.5), at(20, 150)], {}, { text: 'TP' });
    expect(n.texts.map((t) => t.text)).toEqual(['123.50', 'TP']);
  });
});
