// @vitest-environment happy-dom
// The text box over the chart: Enter commits, Shift+Enter breaks the line, leaving commits, Escape closes without
// committing, also through the blur it causes; the selection rule of a press anywhere in the window.
import { render } from '../../chart/surface';
import { appState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { Drawing } from '../../core/types';
import { drawingChart, stubContext } from './drawings.fixture';
import { afterWindowPress, drawingEditor, editDrawingText } from './editor';

/**
 * Puts one text drawing on a fresh chart and opens the editor on it. The box is looked up by its
 * id afterwards, since the editor hands nothing back here.
 */
function open(text = 'old'): { d: Drawing; box: HTMLTextAreaElement } {
  const tab = drawingChart();
  render.drawCtx = stubContext();
  // Only the canvas's place is stubbed. Its left 10 and top 20 are what the position test finds
  // added to the clamped values: 570 + 10 = 580 and 4 + 20 = 24.
  render.drawCanvas = { getBoundingClientRect: () => ({ left: 10, top: 20 }) } as never;
  const d: Drawing = {
    id: 'dt',
    type: 'text',
    pts: [{ t: (tab.bars[95] as { t: number }).t, price: 109.5 }],
    s: {},
    text,
  };
  tab.draws.push(d);
  editDrawingText(tab, d);
  return { d, box: document.getElementById('dttext') as HTMLTextAreaElement };
}

const press = (box: HTMLTextAreaElement, key: string, shiftKey = false) => {
  // The event must bubble, or the test that keys stay inside the box would pass without the box
  // doing anything to stop them.
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  box.dispatchEvent(e);
  return e;
};

describe('the text box', () => {
  test('opens beside the last point, clamped, with the text selected and the focus', () => {
    const { box } = open();
    // An empty display means the box is shown; 'none' means it is closed.
    expect([box.value, box.style.display, document.activeElement === box]).toEqual(['old', '', true]);
    expect(box.placeholder).toBe('Type, Enter to finish (Shift+Enter for a new line)');
    // the point lies at x 764, y 10: left clamped to 800 − 230, top to 4, both past the canvas's place
    expect([box.style.left, box.style.top]).toEqual(['580px', '24px']);
    expect(box.selectionStart === 0 && box.selectionEnd === 3).toBe(true);
  });

  // Each row gives the action, then the drawing's text and the box's display expected after it. A
  // synthetic Enter inserts no line break, so the Shift+Enter row checks only that the box stays
  // open and nothing is committed.
  test.each([
    ['Enter commits', (b: HTMLTextAreaElement) => press(b, 'Enter'), 'new', 'none'],
    ['Shift+Enter keeps typing', (b: HTMLTextAreaElement) => press(b, 'Enter', true), 'old', ''],
    ['Escape closes without committing, its blur too', (b: HTMLTextAreaElement) => press(b, 'Escape'), 'old', 'none'],
    ['leaving the box commits', (b: HTMLTextAreaElement) => b.blur(), 'new', 'none'],
  ])('%s', (_n, act, text, display) => {
    const { d, box } = open();
    // The box now differs from the drawing's 'old', so the drawing's text alone tells whether the
    // action committed.
    box.value = 'new';
    act(box);
    expect([d.text, box.style.display]).toEqual([text, display]);
  });

  test('keys typed in the box do not reach the window', () => {
    const { box } = open();
    const seen: string[] = [];
    const listen = (e: Event) => seen.push((e as KeyboardEvent).key);
    window.addEventListener('keydown', listen);
    press(box, 'Delete');
    // Removed before the assertion, so a failing check leaves no listener on the window for later
    // tests.
    window.removeEventListener('keydown', listen);
    expect(seen).toEqual([]);
  });
});

test('a left press clears every tab selection but the one the editor just made', () => {
  const tab = drawingChart();
  const other = newTab();
  appState.tabs.push(other);
  tab.sel = 'da';
  other.sel = 'db';
  // While this flag is set, a left press spares the selection 'da' and clears only the other
  // tab's.
  drawingEditor._t = true;
  afterWindowPress(new MouseEvent('mousedown', { button: 0 }));
  expect([tab.sel, other.sel]).toEqual(['da', null]);
  afterWindowPress(new MouseEvent('mousedown', { button: 2 }));
  // With the flag lowered by hand, the next left press drops the selection that the first one
  // spared.
  drawingEditor._t = false;
  afterWindowPress(new MouseEvent('mousedown', { button: 0 }));
  expect(tab.sel).toBeNull();
});
