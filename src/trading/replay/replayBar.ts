// The replay's control strip above the charts (play, steps, speeds, Skip quiet, the seek slider, the way back to
// live), its keys, and the marks the chart paints while a start is picked or a replay runs.
import { drawPill } from '../../chart/design';
import { xToTime } from '../../chart/layout';
import { render, textFont } from '../../chart/surface';
import { uiPalette } from '../../core/colors';
import { formatClock, formatDayMonth } from '../../core/format';
import { appState, currentTab, isTextField } from '../../core/state';
import { setSymbolText } from '../../core/symbolIcons';
import type { ChartTab } from '../../core/types';
import { howItWorks } from '../../guides/howItWorks';
import { storeClock } from '../../market/tradeStore';
import {
  endReplay,
  inReplay,
  replayFrameTime,
  replayOf,
  replaySpeeds,
  seekReplay,
  setReplaySpeed,
  stepReplay,
  stepReplayBack,
  togglePlay,
} from './replay';

/** How long a strip message shows (ms). */
export const messageMs = 8000;

export const pickNote = 'Click the chart where the replay should start, or right-click a candle → Replay from here.';

/** What the strip needs of the page around it; the page fills it. */
export const barLinks = {
  /** the page is laid out again (the chart area changes height) */
  relayout: (): void => {},
  /** a range input's filled part follows its value */
  fillRange: (_input: HTMLInputElement): void => {},
  /** every chart repaints */
  redraw: (): void => {
    appState.dirty = true;
  },
};

/** Day and time with seconds, as the strip and the pill show the replay clock. */
export function clockText(t: number): string {
  return `${formatDayMonth(t)} ${formatClock(t, true)}`;
}

function messageText(): string {
  const m = appState.rpMsg as { m?: unknown; at?: unknown } | null | undefined;
  if (!m || typeof m.m !== 'string' || typeof m.at !== 'number') return '';
  return storeClock.now() - m.at < messageMs ? m.m : '';
}

type Mode = '' | 'pick' | 'msg' | 'play';

function modeOf(tab: ChartTab | undefined, msg: string): Mode {
  if (tab && appState.rpPick === tab.id) return 'pick';
  if (tab && inReplay(tab)) return 'play';
  return msg ? 'msg' : '';
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text = '',
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  return e;
}

function button(text: string, action: string, title: string, lit = false, extra: Record<string, string> = {}) {
  const b = el('button', lit ? 'on' : '', text, { type: 'button', 'data-a': action, ...extra });
  if (title) b.title = title;
  return b;
}

/** A button whose text is a symbol drawn as our own icon; its text stays its accessible name. */
function symbolButton(b: HTMLElement): HTMLElement {
  const text = b.textContent ?? '';
  b.setAttribute('aria-label', b.title || text);
  setSymbolText(b, text);
  return b;
}

const strip = { key: '', bar: null as HTMLElement | null, shown: false };

function bind(bar: HTMLElement): void {
  if (strip.bar === bar) return;
  strip.bar = bar;
  strip.key = '';
  strip.shown = !bar.classList.contains('hid');
  bar.addEventListener('click', (e) => replayAction(e));
  bar.addEventListener('input', (e) => {
    const s = e.target as HTMLInputElement;
    if (s?.dataset?.a !== 'seek') return;
    const txt = bar.querySelector<HTMLElement>('.rptime');
    if (txt) txt.textContent = clockText(Number(s.value));
  });
  bar.addEventListener('change', (e) => {
    const s = e.target as HTMLInputElement;
    const tab = currentTab();
    if (s?.dataset?.a !== 'seek' || !tab) return;
    seekReplay(tab, Number(s.value));
    s.blur();
  });
  // presses on the strip are the strip's own
  bar.addEventListener('mousedown', (e) => e.stopPropagation());
}

/** Redraws the strip: rebuilt only when what it holds changes, its clock text and slider on every call. */
export function renderReplayBar(): void {
  if (typeof document === 'undefined') return;
  const tab = currentTab();
  document.getElementById('rpbtn')?.classList.toggle('on', !!tab && (inReplay(tab) || appState.rpPick === tab.id));
  const bar = document.getElementById('rpbar');
  if (!bar) return;
  bind(bar);
  const msg = messageText();
  const mode = modeOf(tab, msg);
  const rp = mode === 'play' ? replayOf(tab) : null;
  const key = JSON.stringify([
    mode,
    tab?.id ?? 0,
    rp ? [rp.playing, rp.speed, rp.done, rp.skip !== false, rp.T0, rp.open, rp.end] : 0,
    !!msg,
    mode === 'play' ? '' : msg,
    appState.rpHelp === true,
  ]);
  if (key !== strip.key) {
    strip.key = key;
    bar.replaceChildren(...build(mode, msg, tab));
  }
  const shown = mode !== '';
  bar.classList.toggle('hid', !shown);
  if (shown !== strip.shown) {
    strip.shown = shown;
    barLinks.relayout();
  }
  if (rp) {
    const slider = bar.querySelector<HTMLInputElement>('input[data-a="seek"]');
    if (slider && document.activeElement !== slider) {
      const txt = bar.querySelector<HTMLElement>('.rptime');
      if (txt) txt.textContent = clockText(Math.min(rp.t, rp.end)) + (rp.done ? ' · end' : '');
      slider.value = String(Math.round(rp.t));
      barLinks.fillRange(slider);
    }
  }
}

function build(mode: Mode, msg: string, tab: ChartTab | undefined): Node[] {
  if (mode === '') return [];
  const row = el('div', 'rprow');
  const out: Node[] = [row];
  const put = (...n: Node[]) => row.append(...n);
  put(el('span', 'rpbadge', 'REPLAY'));
  if (mode === 'pick') {
    put(el('span', 'rpnote', pickNote));
    if (msg) put(el('span', 'rpmsg', msg));
    put(button('Cancel', 'cancel', ''));
    return out;
  }
  if (mode === 'msg') {
    put(el('span', 'rpmsg', msg), button('OK', 'close', ''));
    return out;
  }
  const rp = replayOf(tab)!;
  put(
    symbolButton(button('⏮', 'restart', 'Back to the start of this replay')),
    button('◀|', 'back', 'One bar back (←)'),
    button(rp.playing ? '❚❚ Pause' : '▶ Play', 'play', 'Play / pause (Space)', rp.playing),
    button('|▶', 'step', 'One bar forward (→)'),
    el('span', 'rplabel', 'SPEED'),
  );
  for (const n of replaySpeeds)
    put(
      button(`${n}×`, 'speed', `Plays ${n} second${n > 1 ? 's' : ''} of market each second`, n === rp.speed, {
        'data-v': String(n),
      }),
    );
  const skip = el('label', 'rpskip', '', { title: 'Jump over stretches where nothing traded' });
  const box = el('input', '', '', { type: 'checkbox', 'data-a': 'skip' });
  box.checked = rp.skip !== false;
  skip.append(box, document.createTextNode('Skip quiet'));
  const slider = el('input', 'rpseek', '', {
    type: 'range',
    'data-a': 'seek',
    min: String(rp.open),
    max: String(rp.end),
    step: '60',
    title: 'Drag to jump to another moment',
  });
  slider.value = String(Math.round(rp.t));
  put(skip, slider, el('span', 'rptime', clockText(Math.min(rp.t, rp.end)) + (rp.done ? ' · end' : '')));
  if (msg) put(el('span', 'rpmsg', msg));
  put(
    el('span', 'rpgap'),
    button('New start', 'jump', 'Pick a new start on the chart'),
    button('Back to live', 'live', 'Leave replay and return to the live market'),
    button('?', 'help', 'How replay works', appState.rpHelp === true),
  );
  if (appState.rpHelp === true) {
    const help = el('div', 'rphelp');
    // the help texts are the program's own markup
    help.innerHTML = howItWorks.replay ?? '';
    out.push(help);
  }
  return out;
}

/** A click on the strip, by the control's action. */
export function replayAction(e: Event): void {
  const target = (e.target as HTMLElement | null)?.closest?.('[data-a]') as HTMLElement | null;
  const a = target?.dataset.a;
  const tab = currentTab();
  if (!a || a === 'seek') return;
  const rp = tab ? replayOf(tab) : null;
  if (a === 'close') appState.rpMsg = null;
  else if (a === 'cancel') appState.rpPick = null;
  else if (a === 'help') appState.rpHelp = appState.rpHelp !== true;
  else if (tab && rp) {
    if (a === 'play') togglePlay(tab);
    else if (a === 'step') stepReplay(tab);
    else if (a === 'back') stepReplayBack(tab);
    else if (a === 'restart') {
      seekReplay(tab, rp.T0);
      const now = replayOf(tab);
      if (now) now.playing = false;
    } else if (a === 'speed') setReplaySpeed(tab, Number(target!.dataset.v));
    else if (a === 'skip') rp.skip = (target as HTMLInputElement).checked;
    else if (a === 'jump') appState.rpPick = tab.id;
    else if (a === 'live') endReplay(tab);
  }
  renderReplayBar();
  barLinks.redraw();
}

/** Space plays or pauses, the arrows step a bar, while the current tab replays and no field takes the key. */
export function replayKeys(e: KeyboardEvent): void {
  const tab = currentTab();
  if (!tab || !inReplay(tab) || e.ctrlKey || e.metaKey || e.altKey || isTextField(e.target)) return;
  const rp = replayOf(tab)!;
  if (e.code === 'Space') {
    if (!rp.done) {
      rp.playing = !rp.playing;
      replayFrameTime.t = 0;
    }
  } else if (e.key === 'ArrowRight') stepReplay(tab);
  else if (e.key === 'ArrowLeft') stepReplayBack(tab);
  else return;
  e.preventDefault();
  renderReplayBar();
  barLinks.redraw();
}

/** The chart's replay marks: the pick line and pill under the pointer, or the replay's clock pill. */
export function drawReplayMarks(tab: ChartTab): void {
  const L = render.layout;
  const ctx = render.drawCtx;
  const font = textFont(800, 10.5);
  const mouse = appState.mouse;
  if (appState.rpPick === tab.id && mouse && mouse.x >= 0 && mouse.x < L.x1) {
    const x = Math.round(mouse.x);
    ctx.save();
    ctx.strokeStyle = uiPalette.sig;
    ctx.lineWidth = 2;
    ctx.setLineDash([6, 4]);
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, L.cy1);
    ctx.stroke();
    ctx.restore();
    const at = xToTime(tab, mouse.x);
    drawPill(`REPLAY FROM  ${formatDayMonth(at)}  ${formatClock(at)}`, x + 6, 16, uiPalette.sig, '#fff', 'left', font);
  }
  const rp = replayOf(tab);
  if (rp) {
    const when = `${formatDayMonth(rp.t)}  ${formatClock(Math.min(rp.t, rp.end), true)}`;
    const state = rp.done ? '  · END' : rp.playing ? `  ▶ ${rp.speed}×` : '  ❚❚';
    drawPill(`REPLAY  ${when}${state}`, 8, L.cy1 - 16, uiPalette.sig, '#fff', 'left', font);
  }
}
