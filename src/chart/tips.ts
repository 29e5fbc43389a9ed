// Navigation tips: a small card that teaches one chart gesture when the user seems to need it. After two mostly
// vertical plain drags (which only scroll through time) the chart shows how Ctrl (Cmd on a Mac) moves it freely.
// Tips can be closed, silenced one by one or switched off, and each shows at most once every 6 hours.
import { isRecord } from '../core/safe';
import { setInputHook } from './input';

export interface TipState {
  /** Tips are switched on. */
  on: boolean;
  /** Tip ids the user silenced. */
  hide: Record<string, boolean>;
  /** Tip id → time in ms when it was last shown. */
  seen: Record<string, number>;
}

export interface Tip {
  title: string;
  /** Markup of our own (key caps and bold words). */
  text: string;
  demo: () => string;
}

export const tipsKey = 'tw_tips';
export const tipRepeatMs = 6 * 3600 * 1000;

const cap = (k: string): string => `<kbd>${k}</kbd>`;

/** The tip registry by id. */
export const tips: Record<string, Tip> = {
  ctrlDrag: {
    title: 'Move the chart up and down',
    text: `Hold ${cap('Ctrl')} (${cap('⌘')} on a Mac) while you drag to move the chart <b>freely</b>: up, down and sideways. A plain drag only scrolls through time.`,
    demo: () => tipDemo('ctrl'),
  },
};

/** What tips ask of the parts above: the settings panel's re-render while it is open. */
export const tipHooks: { syncSide: () => void } = { syncSide: () => {} };

/** The id of the tip on screen (one at a time). */
export const tipRun: { openTip: string | null } = { openTip: null };
/** Vertical plain drags counted since the last tip; in memory only, from 0 at each page load. */
export const tipCounts = { vdrags: 0 };

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored tip state over the defaults; anything unreadable reads as the defaults. */
export function loadTipState(): TipState {
  const st: TipState = { on: true, hide: {}, seen: {} };
  let v: unknown = null;
  try {
    const text = storage()?.getItem(tipsKey);
    v = text ? JSON.parse(text) : null;
  } catch {
    return st;
  }
  if (!isRecord(v)) return st;
  if (v.on === false) st.on = false;
  if (isRecord(v.hide))
    for (const k of Object.keys(v.hide)) if (Object.hasOwn(tips, k) && v.hide[k] === true) st.hide[k] = true;
  if (isRecord(v.seen)) {
    for (const k of Object.keys(v.seen)) {
      const t = v.seen[k];
      if (Object.hasOwn(tips, k) && typeof t === 'number' && Number.isFinite(t)) st.seen[k] = t;
    }
  }
  return st;
}

export function saveTipState(state: TipState): void {
  try {
    storage()?.setItem(tipsKey, JSON.stringify(state));
  } catch {
    // tips then behave as the state was before
  }
}

export function tipsOn(): boolean {
  return loadTipState().on !== false;
}

export function hideTip(): void {
  document.getElementById('tipbox')?.classList.remove('show');
  tipRun.openTip = null;
}

/** A plain drag's travel on release: two mostly vertical ones show the Ctrl tip. */
export function noteVerticalDrag(dx: number, dy: number, free: boolean, now: number = Date.now()): void {
  if (free || !tipsOn()) return;
  if (!(Math.abs(dy) > 50 && Math.abs(dy) > 1.6 * Math.abs(dx))) return;
  tipCounts.vdrags++;
  if (tipCounts.vdrags >= 2) {
    tipCounts.vdrags = 0;
    showTip('ctrlDrag', now);
  }
}

function tipBox(): HTMLElement {
  let box = document.getElementById('tipbox');
  if (box) return box;
  box = document.createElement('div');
  box.id = 'tipbox';
  // presses inside the card neither close menus nor start chart drags
  box.addEventListener('mousedown', (e) => e.stopPropagation());
  box.addEventListener('click', (e) => {
    const el = (e.target as HTMLElement | null)?.closest?.('[data-tip]') as HTMLElement | null;
    if (el) tipAction(el.dataset.tip ?? '');
  });
  document.body.append(box);
  return box;
}

function tipAction(a: string): void {
  const st = loadTipState();
  if (a === 'never' && tipRun.openTip) st.hide[tipRun.openTip] = true;
  if (a === 'off') st.on = false;
  saveTipState(st);
  hideTip();
  tipHooks.syncSide();
}

/** Shows a tip when it may show: known, tips on, not silenced, none on screen, not shown in the last 6 hours. */
export function showTip(id: string, now: number = Date.now()): boolean {
  if (!Object.hasOwn(tips, id)) return false;
  const st = loadTipState();
  if (!st.on || st.hide[id] || tipRun.openTip) return false;
  const seen = st.seen[id];
  if (typeof seen === 'number' && now - seen < tipRepeatMs) return false;
  st.seen[id] = now;
  saveTipState(st);
  tipRun.openTip = id;
  const tip = tips[id]!;
  const box = tipBox();
  box.innerHTML =
    `<div class="tiphd"><span class="tipbadge">TIP</span><b>${tip.title}</b>` +
    '<button type="button" data-tip="close" title="Close">×</button></div>' +
    `<div class="tippic">${tip.demo()}</div><div class="tiptxt">${tip.text}</div>` +
    '<div class="tipft"><a href="#" data-tip="never">Don\'t show this again</a>' +
    '<a href="#" data-tip="off">Turn off all tips</a><button type="button" data-tip="ok">Got it</button></div>';
  for (const a of box.querySelectorAll('a')) a.addEventListener('click', (e) => e.preventDefault());
  // the next frame starts the slide-in from the card's hidden place
  requestAnimationFrame(() => box.classList.add('show'));
  return true;
}

/** Candles of the Ctrl picture: x, body reference y, wick top, wick bottom; bodies of 2, 5 and 8 run down. */
const demoCandles: readonly [number, number, number, number][] = [
  [14, 38, 30, 46],
  [24, 30, 22, 40],
  [34, 34, 26, 42],
  [44, 24, 18, 34],
  [54, 28, 20, 36],
  [64, 18, 12, 28],
  [74, 22, 14, 30],
  [84, 12, 6, 22],
];

/** The animated picture of a tip, as vector graphics markup. */
export function tipDemo(kind: string): string {
  if (kind !== 'ctrl') return '';
  const ink = '#1a1f36';
  const candles = demoCandles
    .map(([x, ref, top, bot], i) => {
      const down = i === 1 || i === 4 || i === 7;
      const y = down ? ref : ref - 6;
      // a body that runs up (its close above its open) is green
      const fill = down ? '#ff0000' : '#32cd32';
      return (
        `<line x1="${x}" y1="${top}" x2="${x}" y2="${bot}" stroke="${ink}" stroke-width="1"/>` +
        `<rect x="${x - 3}" y="${y}" width="6" height="6" fill="${fill}" stroke="${ink}" stroke-width="0.6"/>`
      );
    })
    .join('');
  const path = 'values="0 0;0 0;-14 14;-14 14;0 0" keyTimes="0;0.15;0.55;0.75;1"';
  return (
    '<svg viewBox="0 0 120 64" width="240" height="128" aria-hidden="true">' +
    `<g><animateTransform attributeName="transform" type="translate" ${path} dur="3.2s" repeatCount="indefinite"/>${candles}</g>` +
    '<g opacity="0.25"><animate attributeName="opacity" values="0.25;1;1;0.25;0.25" keyTimes="0;0.15;0.8;0.9;1" dur="3.2s" repeatCount="indefinite"/>' +
    `<rect x="4" y="44" width="26" height="15" rx="2" fill="${ink}"/>` +
    '<text x="17" y="54.5" fill="#ffffff" font-size="7" font-weight="700" text-anchor="middle" font-family="sans-serif">CTRL</text></g>' +
    `<g transform="translate(70 20)"><animateTransform attributeName="transform" type="translate" values="70 20;70 20;56 34;56 34;70 20" keyTimes="0;0.15;0.55;0.75;1" dur="3.2s" repeatCount="indefinite"/>` +
    `<path d="M0 0 L0 11 L3 8 L5.5 13 L7.5 12 L5 7 L9 7 Z" fill="#ffffff" stroke="${ink}" stroke-width="0.8"/></g>` +
    '</svg>'
  );
}

/** "Show every tip again": on, nothing hidden, nothing seen. */
export function resetTips(): void {
  saveTipState({ on: true, hide: {}, seen: {} });
}

/** "Preview a tip": every seen time forgotten, then the Ctrl tip (which still needs tips on). */
export function previewTip(): boolean {
  const st = loadTipState();
  st.seen = {};
  saveTipState(st);
  hideTip();
  return showTip('ctrlDrag');
}

/** Turning tips off also hides an open tip. */
export function setTipsOn(on: boolean): void {
  const st = loadTipState();
  st.on = on;
  saveTipState(st);
  if (!on) hideTip();
}

/** The chart's release counts vertical plain drags here. */
export function installTips(): void {
  setInputHook('noteVerticalDrag', (dx, dy, free) => noteVerticalDrag(dx, dy, free));
}
