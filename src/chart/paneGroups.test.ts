// @vitest-environment happy-dom
import { normalizeGroups } from '../core/paneTree';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { hideContextMenu, showContextMenu } from './menus';
import { chartDragLabel, layoutGlyph, showDragGhost, showDropZone, tabDropRefusal } from './paneGroups';
import { type ChartPane, paneHeaderHtml } from './panes';

/**
 * Set through innerHTML unescaped, this would become an img element, which is why each output
 * below is searched for one.
 */
const markup = '<img src=x onerror=alert(1)>';

/**
 * normalizeGroups takes no list, so appState.tabs has to be filled before it runs.
 */
function tabs(drafts: Partial<ChartTab>[]): ChartTab[] {
  resetAppState();
  appState.tabs = drafts.map((s) => newTab(s));
  normalizeGroups();
  return appState.tabs;
}

// A new body drops the ghost, zone and compass of an earlier test, which would otherwise be found
// by id and reused. Without the wrap, showDropZone shows nothing.
beforeEach(() => {
  document.body.innerHTML = '<div id="main"><div id="wrap"><div id="panes"></div></div></div>';
});

describe('outside texts reach the page as text', () => {
  test('a symbol with markup in the pane header, the drag label, the drop zone and the menu', () => {
    const [t] = tabs([{ symbol: markup, ex: 'binance_fut', tf: 60 }]);
    const hd = document.createElement('div');
    hd.innerHTML = paneHeaderHtml(t!);
    expect(hd.querySelector('img')).toBeNull();
    expect(hd.querySelector('.psym')!.textContent).toBe(markup);
    expect(hd.querySelector('.pven')!.textContent).toBe('Binance Perp');

    showDragGhost(chartDragLabel(t!), 10, 10);
    const ghost = document.getElementById('pghost')!;
    expect(ghost.querySelector('img')).toBeNull();
    expect(ghost.textContent).toContain(markup);

    const pane = { x: 0, y: 0, pw: 400, ph: 300 } as ChartPane;
    showDropZone(pane, 'l', `Move ${markup} to the left`, false);
    const zone = document.getElementById('pzone')!;
    expect(zone.querySelector('img')).toBeNull();
    expect(zone.textContent).toBe(`Move ${markup} to the left`);
    // The left half of 400 is 200; an inset of 3 px on both sides takes 6 off, which gives 194 by
    // 294 starting at 3.
    expect([zone.style.left, zone.style.width, zone.style.height]).toEqual(['3px', '194px', '294px']);
    // A refusal covers the whole pane, 400 − 6 = 394, in the zone element made before.
    showDropZone(pane, null, 'Already on screen', true);
    expect([zone.className, zone.style.width]).toEqual(['bad', '394px']);
    expect(document.getElementById('pcomp')!.style.display).toBe('none');

    let ran = 0;
    showContextMenu({ clientX: 5, clientY: 5 }, [{ l: markup, f: () => ran++ }, '-'], markup);
    const menu = document.getElementById('ctxmenu')!;
    expect(menu.parentElement!.id).toBe('wrap');
    expect(menu.querySelector('img')).toBeNull();
    expect(menu.querySelector('.dtfh')!.textContent).toBe(markup);
    expect(menu.querySelectorAll('.ctxsep').length).toBe(1);
    menu.querySelector('button')!.click();
    expect([ran, menu.style.display, appState.dirty]).toEqual([1, 'none', true]);
    hideContextMenu();
  });
});

describe('dropping a strip tab on the charts', () => {
  test('the four refusals, in order', () => {
    const all = tabs([
      { symbol: 'A', grp: 'g', slot: 'a' },
      { symbol: 'B', grp: 'g', slot: 'b' },
      { symbol: 'C', grp: 'h', slot: 'c' },
      { symbol: 'D', grp: 'h', slot: 'd' },
      { symbol: 'E', slot: 'e' },
      { symbol: 'F', kind: 'dom', slot: 'f' },
      { symbol: 'G', kind: 'dom', slot: 'g' },
    ]);
    const [a, b, c, , e, f, g] = all;
    // C shares h with D, so it is refused before the active group is looked at. B is also on
    // screen, but the same check comes first.
    expect(tabDropRefusal(c!, a)).toBe('2 charts already together · drag single charts in');
    expect(tabDropRefusal(b!, a)).toBe('2 charts already together · drag single charts in');
    expect(tabDropRefusal(e!, e)).toBe('Already on screen');
    expect(tabDropRefusal(e!, a)).toBeNull();
    // C and E bring g to four, the limit. F is a DOM, yet the count is tested before the DOM rule;
    // G reaches that rule because F stands alone, with room left.
    for (const t of [a!, b!, c!]) t.grp = 'g';
    e!.grp = 'g';
    normalizeGroups();
    expect(tabDropRefusal(f!, a)).toBe('4 charts is the most in one tab');
    expect(tabDropRefusal(g!, f)).toBe('One DOM per layout');
  });

  test("the layout glyph marks the active tab's rectangle", () => {
    const [a, b] = tabs([
      {
        slot: 'a',
        grp: 'g',
        lay: {
          k: 'h',
          c: [
            { k: 'leaf', s: 'a' },
            { k: 'leaf', s: 'b' },
          ],
          f: [0.5, 0.5],
        },
      },
      { slot: 'b', grp: 'g' },
    ]);
    const box = document.createElement('div');
    // The width of 13 splits into 6 at 0 and 6 at 7; a shift of 0.5 and 1 off the width give x 0.5
    // and 7.5, width 5. The second argument picks the lit rectangle, so b is on though a leads.
    box.innerHTML = layoutGlyph(a!, b);
    const rects = [...box.querySelectorAll('rect')];
    expect(rects.map((r) => [r.getAttribute('x'), r.getAttribute('width'), r.getAttribute('class')])).toEqual([
      ['0.5', '5', ''],
      ['7.5', '5', 'on'],
    ]);
  });
});
