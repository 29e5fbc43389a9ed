// The DOM page of the settings panel: its rows ("@dm." paths into the DOM settings), the column editor that stands
// among them (which set it edits, each column's switch, width and place) and the reset that keeps the DOM docked.
import { relayout } from '../../chart/docks';
import type { SettingRow } from '../../core/settingRow';
import { appState, decimalsOptions } from '../../core/state';
import { scheduleSave } from '../../core/workspaceStore';
import { domDefaults, ladderColumns, ladderPresetChoices } from '../domSettings';
import { domCfg, domHooks, editsFullSet, ladderState } from './state';

/** What the editor needs of the settings panel, which fills it when it loads. */
export const domSettingsHooks = {
  /** renders the settings panel again */
  syncSide: (): void => {},
};

/**
 * Builds one row bound to a settings field. extra is spread last, so it adds options or flags and
 * would win over p, l or t if it named them.
 */
const row = (p: string, l: string, t: SettingRow['t'], extra: Partial<SettingRow> = {}): SettingRow => ({
  p: `@dm.${p}`,
  l,
  t,
  ...extra,
});
const num = (p: string, l: string, s: number) => row(p, l, 'n', { s });

const closingNote =
  'A click in BUY or SELL places a limit order at that price (a stop beyond the last price); a right-click offers ' +
  'every order at that price and cancels the orders there. Your position and orders show as lines with a tag: drag ' +
  'them to move them. The wheel scrolls the ladder and suspends centring; a double-click on the price column (or ' +
  'Centre) centres it again. ± is how much resting size was added (+) or pulled (−) at each price over the last ' +
  'seconds.';

/** The DOM page's rows, in order. */
export function domSettingsRows(): SettingRow[] {
  // A new array on every call, though the option lists taken from other modules are shared by
  // reference and must not be changed by a caller. The domCols row has no path: it marks where the
  // column editor goes, right after the preset whose choice rewrites those columns.
  return [
    row('open', 'Show the DOM beside the chart', 'b', { big: true }),
    row('trade', 'Trade from the DOM (off = view only)', 'b', { big: true }),
    { sec: 'Layout' },
    row('preset', 'Layout preset', 's', { o: ladderPresetChoices }),
    { domCols: true },
    {
      n: 'Docked panel: the DOM beside a chart. Full page: a DOM tab, its own window, a DOM in a chart layout, or ⤢. Width 0 on BID / ASK = share the space left.',
    },
    num('w', 'Docked width (px)', 10),
    row('showTop', 'Quantity and position bar (when trading)', 'b'),
    row('showBtns', 'Buy / flatten / reverse / cancel / sell buttons (when trading)', 'b'),
    row('showFoot', 'Footer (spread, ticks per row, centre)', 'b'),
    { sec: 'Rows' },
    num('rowH', 'Row height (px)', 1),
    num('font', 'Font size', 0.5),
    row('center', 'Keep the last price centred', 's', {
      o: [
        ['near', 'Within a few rows of the middle'],
        ['always', 'Always'],
        ['edge', 'When it nears the edge'],
        ['off', 'Never (scroll yourself)'],
      ],
    }),
    num('near', 'Rows from the middle before it re-centres', 1),
    num('edge', 'Edge distance (rows, "when it nears the edge")', 1),
    num('refresh', 'Redraw at most every (ms)', 10),
    { sec: 'Order book' },
    row('scale', 'Bar scaling', 's', {
      o: [
        ['visible', 'Largest visible level'],
        ['all', 'Largest level in the book'],
        ['fixed', 'Fixed size'],
      ],
    }),
    num('fixedMax', 'Fixed size (contracts)', 1),
    num('wall', 'Wall: size ≥ this × the visible average (0 = off)', 0.5),
    row('bestHi', 'Highlight the best bid / ask', 'b'),
    { sec: 'Prints & volume' },
    num('prWin', 'Last prints kept for (s)', 1),
    num('prBig', 'Large print from (contracts, 0 = off)', 1),
    row('volWin', 'SOLD / BOT / Δ / VOL cover', 's', {
      o: [
        ['session', 'Today (platform time zone)'],
        ['15', 'Last 15 minutes'],
        ['60', 'Last hour'],
        ['240', 'Last 4 hours'],
        ['1440', 'Last 24 hours'],
      ],
    }),
    row('volStyle', 'Volume bars', 's', {
      o: [
        ['split', 'Bought / sold split'],
        ['solid', 'One colour'],
      ],
    }),
    row('poc', 'Mark the POC (most traded price)', 'b'),
    { sec: 'Pull / stack' },
    num('plWin', 'Change over the last (s)', 1),
    num('plMin', 'Hide changes under (contracts)', 1),
    { sec: 'Numbers' },
    row('abbr', 'Abbreviate (12K, 1.2M)', 'b'),
    row('dec', 'Decimals', 's', { o: decimalsOptions }),
    { sec: 'Colours & shading' },
    row('shadeSize', 'Shade by size (off: every bar and cell at full colour)', 'b'),
    num('shade', 'Shading strength (%)', 5),
    row('rowTint', 'Tint bid / ask rows', 'b'),
    row('heat', 'Heat-shade SOLD / BOT / Δ cells', 'b'),
    row('bidC', 'Bids', 'c'),
    row('askC', 'Asks', 'c'),
    row('buyC', 'Buying (orders, bought, +)', 'c'),
    row('sellC', 'Selling (orders, sold, −)', 'c'),
    row('volC', 'Volume (one-colour bars)', 'c'),
    row('bestBC', 'Best bid', 'c'),
    row('bestAC', 'Best ask', 'c'),
    row('wallBC', 'Bid wall', 'c'),
    row('wallAC', 'Ask wall', 'c'),
    row('flagC', 'Wall flag', 'c'),
    row('lastC', 'Last price tag', 'c'),
    row('pocC', 'POC outline', 'c'),
    row('bigC', 'Large print outline', 'c'),
    { sec: 'Trading lines' },
    {
      n: "With TRADE on: your position and orders show as lines with a tag, like on the chart. Drag an order's tag to move it; drag the position's tag up or down to set a take profit or stop loss there; × cancels or closes.",
    },
    row('lines', 'Show trading lines', 'b'),
    num('posW', 'Position line width', 0.5),
    num('ordW', 'Order, TP and SL line width', 0.5),
    row('ordDash', 'Order, TP and SL lines dashed', 'b'),
    row('tagPnl', 'Profit / loss on the tags', 'b'),
    row('tpC', 'Take profit', 'c'),
    row('slC', 'Stop loss', 'c'),
    { sec: 'Trading' },
    {
      n: 'These apply when Trade from the DOM is on (TRADE in the DOM header). Off, the DOM is view only: no order columns, buttons, quantity or trading lines.',
    },
    row('click', 'Place orders in BUY / SELL with', 's', {
      o: [
        ['single', 'A single click'],
        ['double', 'A double click'],
      ],
    }),
    row('brk', "Attach the ticket's take profit / stop loss", 'b'),
    row('chips', 'Quantity buttons (contracts)', 'x'),
    row('usdChips', 'Quantity buttons (USD)', 'x'),
    row('hotkeys', 'Hotkeys: Shift+B buy, Shift+S sell, Shift+F flatten, Shift+C cancel all', 'b'),
    { btn: 'Reset DOM to defaults', act: resetDomSettings },
    { n: closingNote },
  ];
}

/** Every DOM setting back to its default, both column sets included; a docked DOM stays docked. */
export function resetDomSettings(): void {
  // Read before the settings are replaced below. The strict comparison turns missing settings or a
  // missing flag into false, so the new object gets a real boolean.
  const open = domCfg()?.open === true;
  const fresh = domDefaults();
  fresh.open = open;
  // The whole object is swapped, not filled field by field, so no old value can survive under any
  // key. Code that still holds the former object no longer reaches the current settings.
  appState.domCfg = fresh;
  // With no top row kept, the ladder centres again instead of staying where it was scrolled to
  // under the old row height and layout.
  ladderState.top = null;
  ladderState.dirty = true;
  // Both calls come after the swap because they have to work from the new settings: the panel is
  // rebuilt with the default columns, then the layout is redone, as the docked width may have
  // changed too.
  domHooks.renderDomPanel();
  relayout();
}

/**
 * Common end of every column edit: mark the ladder for a repaint and schedule a save. Pass true
 * when the order of the rows or the preset shown may have changed; pass false to leave the input
 * being edited in place.
 */
function changed(rerender: boolean): void {
  ladderState.dirty = true;
  scheduleSave();
  if (rerender) domSettingsHooks.syncSide();
}

function button(text: string, cls: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  // Without an explicit type a button submits the form it stands in.
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', run);
  return b;
}

/** The column editor: which set it edits, then one row per column of that set. */
export function domColumnEditor(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'dmCols';
  // The handlers below close over this object and its column array, so an editor edits the
  // settings that were current when it was built. Once a reset has swapped them, the editor has to
  // be built again.
  const c = domCfg();
  // Without settings the caller still gets an element it can insert, only empty.
  if (!c) return box;
  const full = editsFullSet();
  const head = document.createElement('div');
  head.className = 'dmColsHead';
  const title = document.createElement('span');
  title.textContent = 'Columns for';
  const seg = document.createElement('span');
  seg.className = 'seg';
  seg.setAttribute('role', 'group');
  for (const [which, label] of [
    ['dock', 'Docked panel'],
    ['full', 'Full page'],
  ] as const) {
    // Switching sets changes no column; it moves the choice and asks for a rebuild, in which
    // editsFullSet picks the array to list.
    const b = button(label, '', () => {
      appState.domColSet = which;
      domSettingsHooks.syncSide();
    });
    // True when the button's set is the one being edited: with full false, 'dock' gives false ===
    // false and is lit, while 'full' gives true === false and is not.
    const on = (which === 'full') === full;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
    seg.append(b);
  }
  head.append(title, seg);
  box.append(head);
  const list = document.createElement('div');
  list.className = 'dmColList';
  // The live array, not a copy: the tick, width and move handlers write straight into the settings
  // through it.
  const set = full ? c.colsFull : c.cols;
  const byKey = new Map(ladderColumns.map((d) => [d.k, d]));
  set.forEach((col, i) => {
    const def = byKey.get(col.k);
    // A stored column without a definition gets no row but keeps its place in the set. i still
    // counts it, so the index handed to move fits the array and not the number of rows shown.
    if (!def) return;
    const r = document.createElement('div');
    r.className = 'dmCol';
    r.dataset.k = col.k;
    const tick = document.createElement('input');
    tick.type = 'checkbox';
    tick.checked = col.on === true;
    tick.setAttribute('aria-label', def.desc);
    // A hand-picked column set no longer matches a preset, hence "custom". The rebuild lets the
    // preset row show that as well.
    tick.addEventListener('change', () => {
      col.on = tick.checked;
      c.preset = 'custom';
      changed(true);
    });
    const name = document.createElement('b');
    name.textContent = def.head;
    const desc = document.createElement('small');
    desc.textContent = def.desc;
    const w = document.createElement('input');
    w.type = 'number';
    w.min = '0';
    w.step = '2';
    w.title = 'Width (px)';
    w.style.width = '52px';
    // A stored width that is missing, not a number or not finite shows as 0 instead of putting
    // "NaN" or "undefined" into the field.
    w.value = String(typeof col.w === 'number' && Number.isFinite(col.w) ? col.w : 0);
    // Keeps keys typed here from bubbling up to listeners on the surrounding elements, the
    // document or the window.
    w.addEventListener('keydown', (e) => e.stopPropagation());
    // change fires when the entry is committed, not on each key, so a half-typed number is never
    // rounded. The stored value is written back: typing 37.6 leaves 38 in the field. The preset
    // stays as it is, because presets set order and visibility but keep widths.
    w.addEventListener('change', () => {
      col.w = columnWidth(w.value);
      w.value = String(col.w);
      changed(false);
    });
    // i is the position at build time. After a swap it is out of date, which is why move asks for
    // a rebuild before the next click.
    const up = button('↑', 'dmUp', () => move(set, i, -1));
    up.disabled = i === 0;
    const down = button('↓', 'dmDown', () => move(set, i, 1));
    down.disabled = i === set.length - 1;
    r.append(tick, name, desc, w, up, down);
    list.append(r);
  });
  box.append(list);
  return box;
}

/** A typed width: rounded, never below 0, 0 when no number. */
export function columnWidth(text: unknown): number {
  // An empty field gives 0 through Number(''), while text such as "abc" gives NaN and "Infinity"
  // is not finite; the next line turns both into 0.
  const n = Number(text);
  if (!Number.isFinite(n)) return 0;
  // Rounds first, then clamps to 0 through 2000: 37.6 gives 38, -5 gives 0 and 1e12 gives 2000.
  return Math.min(2000, Math.max(0, Math.round(n)));
}

/**
 * Swaps a column with the neighbour d places away, in the array itself, so the settings that hold
 * it see the new order without being assigned again.
 */
function move(set: unknown[], i: number, d: number): void {
  const j = i + d;
  // The end buttons are disabled already; this guard keeps a swap past either end from writing
  // undefined into the set, and it also skips the save and the switch to "custom".
  if (j < 0 || j >= set.length) return;
  [set[i], set[j]] = [set[j], set[i]];
  const c = domCfg();
  if (c) c.preset = 'custom';
  changed(true);
}
