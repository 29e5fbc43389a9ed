// How a fired alert reaches the trader: a synthesised sound, a toast at the top right, a system notification and
// the jump to the alert's chart. The signal engines use the same outlets.
import { appState, currentTab, liveEdgeOffset, maxTabs } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { instrumentOf } from '../market/instruments';
import { venueOf } from '../market/venues';
import { desk } from '../shared/bridge';
import { type AlertLogEntry, alertClock, alertHooks, alertStore, resetUnseen, saveAlerts, tabForKey } from './alerts';

/** What the outlets call in the chart (tabs, workspaces); filled at start-up. */
export const outletHooks = {
  activateTab: (_tab: ChartTab): void => {},
  switchWorkspace: (_id: string): void => {},
  /** opens a new tab on the market; the tab, or none */
  openMarketTab: (_ex: string, _symbol: string): ChartTab | undefined => undefined,
  /** true when the workspace is open in a window of its own */
  workspaceHasWindow: (_id: string): boolean => false,
  /** the plot width of the tab's chart, px */
  plotWidth: (_tab: ChartTab): number => 0,
};

// --- sound ---------------------------------------------------------------------------------------------------------

type AudioCtor = new () => AudioContext;
let audio: AudioContext | null = null;

/** The page's one audio context, created or resumed on the first press and whenever a sound needs it. */
export function audioContext(): AudioContext | null {
  try {
    if (!audio) {
      const C = (globalThis as { AudioContext?: AudioCtor }).AudioContext;
      if (!C) return null;
      audio = new C();
    }
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    return audio;
  } catch {
    return null;
  }
}

/** Forgets the audio context (tests start each case afresh). */
export function dropAudioContext(): void {
  audio = null;
}

export const soundTones: Record<string, [number, number][]> = {
  ping: [[1318.5, 0]],
  alarm: [
    [880, 0],
    [660, 0.18],
    [880, 0.36],
    [660, 0.54],
  ],
  chime: [
    [880, 0],
    [1318.5, 0.14],
  ],
};

export function playAlertSound(sound?: string): void {
  try {
    const s = sound ?? alertStore.cfg.sound;
    if (s === 'off') return;
    const ctx = audioContext();
    if (!ctx) return;
    const v = alertStore.cfg.vol;
    const peak = Math.min(1, Math.max(0, typeof v === 'number' && Number.isFinite(v) ? v : 0.7)) * 0.25;
    const t0 = ctx.currentTime;
    for (const [f, at] of soundTones[s] ?? soundTones.chime!) {
      const o = ctx.createOscillator();
      const g = ctx.createGain();
      o.type = 'sine';
      o.frequency.value = f;
      g.gain.setValueAtTime(0, t0 + at);
      g.gain.linearRampToValueAtTime(peak, t0 + at + 0.01);
      g.gain.exponentialRampToValueAtTime(0.0001, t0 + at + 0.5);
      o.connect(g);
      g.connect(ctx.destination);
      o.start(t0 + at);
      o.stop(t0 + at + 0.55);
    }
  } catch {
    // a page without sound still shows the alert
  }
}

// --- system notification -------------------------------------------------------------------------------------------

let icon: string | null = null;

/** A 64 × 64 picture of the program's mark, drawn once. */
export function notifyIcon(): string {
  if (icon !== null) return icon;
  try {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const x = c.getContext('2d');
    if (!x) return (icon = '');
    x.fillStyle = '#1a1f36';
    x.beginPath();
    x.roundRect(2, 2, 60, 60, 14);
    x.fill();
    x.fillStyle = '#f1f3f8';
    x.fillRect(14, 12, 3, 40);
    const widths = [10, 16, 22, 36, 26, 18];
    widths.forEach((w, i) => {
      x.fillStyle = i === 3 ? '#ff6a1a' : '#f1f3f8';
      x.beginPath();
      x.roundRect(20, 12 + i * 8 - 3, w, 5, 2);
      x.fill();
    });
    icon = c.toDataURL('image/png');
  } catch {
    icon = '';
  }
  return icon;
}

type NotificationCtor = {
  new (title: string, o: NotificationOptions): Notification;
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

export function showSystemNotification(entry: AlertLogEntry, onClick?: () => void): void {
  try {
    const N = (globalThis as { Notification?: NotificationCtor }).Notification;
    if (!N) return;
    const show = () => {
      const o: NotificationOptions = { body: entry.body, tag: entry.id, silent: true };
      if (!desk()) o.icon = notifyIcon();
      const n = new N(entry.title, o);
      n.onclick = () => {
        try {
          const d = desk();
          if (d?.focus) d.focus();
          else globalThis.focus?.();
          if (onClick) onClick();
          else showAlertOnChart(entry);
          n.close();
        } catch {}
      };
    };
    if (N.permission === 'granted') show();
    else if (N.permission !== 'denied')
      void N.requestPermission()
        .then((p) => {
          if (p === 'granted') show();
        })
        .catch(() => {});
  } catch {
    // without notifications the toast and the sound remain
  }
}

// --- toast ---------------------------------------------------------------------------------------------------------

export const toastLifeMs = 8000;
const bell =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round"><path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9"/>' +
  '<path d="M10.3 21a1.94 1.94 0 0 0 3.4 0"/></svg>';

export function bellSvg(size = 16): string {
  return bell.replace('width="16" height="16"', `width="${size}" height="${size}"`);
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function showAlertToast(entry: AlertLogEntry): void {
  try {
    let stack = document.getElementById('altoasts');
    if (!stack) {
      stack = el('div', 'altoasts');
      stack.id = 'altoasts';
      document.body.appendChild(stack);
    }
    const t = el('div', 'altoast');
    const head = el('div', 'altoast-h');
    const ic = el('span', 'altoast-i');
    ic.innerHTML = bell;
    const txt = el('div', 'altoast-t');
    txt.append(el('b', '', entry.title), el('small', '', entry.body));
    const x = el('button', 'altoast-x', '×');
    x.title = 'Dismiss';
    head.append(ic, txt, x);
    const row = el('div', 'altoast-b');
    const show = el('button', 'primary', 'Show on chart');
    const dis = el('button', '', 'Dismiss');
    row.append(show, dis);
    const bar = el('div', 'altoast-bar');
    t.append(head, row, bar);
    stack.prepend(t);
    while (stack.children.length > 3) stack.lastElementChild?.remove();
    let gone = false;
    const dismiss = () => {
      if (gone) return;
      gone = true;
      t.classList.add('out');
      setTimeout(() => t.remove(), 250);
    };
    x.onclick = dismiss;
    dis.onclick = dismiss;
    show.onclick = () => {
      showAlertOnChart(entry);
      dismiss();
    };
    bar.style.transition = `width ${toastLifeMs}ms linear`;
    requestAnimationFrame(() => {
      bar.style.width = '0%';
    });
    setTimeout(dismiss, toastLifeMs);
  } catch {}
}

// --- the alert's chart ---------------------------------------------------------------------------------------------

/**
 * A new tab on a market, appended to the window's tabs: the venue's exchange, the current tab's timeframe (60 when
 * none) and the instrument's tick when its list is loaded. None for an unknown venue or at the tab limit. The caller
 * starts its chart.
 */
export function newMarketTab(ex: string, symbol: string): ChartTab | undefined {
  const venue = venueOf(ex);
  if (!venue || !symbol || appState.tabs.length >= maxTabs) return undefined;
  const tab = newTab({ brand: venue.brand, ex, symbol, tf: currentTab()?.tf || 60 });
  const tick = instrumentOf(ex, symbol).tick;
  if (typeof tick === 'number' && tick > 0) tab.tick = tick;
  appState.tabs.push(tab);
  return tab;
}

export function showAlertOnChart(entry: AlertLogEntry): void {
  resetUnseen();
  saveAlerts();
  try {
    alertHooks.refreshAlertButton();
  } catch {}
  const H = outletHooks;
  const ws = entry.ws;
  if (ws && ws !== appState.wsId && appState.ws.some((w) => w.id === ws) && !H.workspaceHasWindow(ws))
    H.switchWorkspace(ws);
  let tab = tabForKey(entry.key);
  if (!tab) {
    // a workspace in a window of its own cannot be shown in this one
    const other = appState.ws.find(
      (w) =>
        w.id !== appState.wsId &&
        !H.workspaceHasWindow(w.id) &&
        Array.isArray(w.tabs) &&
        w.tabs.some((t) => t && `${(t as ChartTab).ex}:${(t as ChartTab).symbol}` === entry.key),
    );
    if (other) {
      H.switchWorkspace(other.id);
      tab = tabForKey(entry.key);
    }
  }
  if (!tab && appState.tabs.length < maxTabs && entry.ex) {
    const sym = entry.key.slice(entry.key.indexOf(':') + 1);
    tab = H.openMarketTab(entry.ex, sym);
  }
  if (!tab) return;
  H.activateTab(tab);
  tab._alMark = { t: entry.t, p: entry.p, at: alertClock.now() };
  const bars = tab.bars as { t: number }[];
  if (Array.isArray(bars) && bars.length && entry.t) {
    const tf = tab.tf > 0 ? tab.tf : 60;
    const bw = typeof tab.view?.bw === 'number' && tab.view.bw > 0 ? tab.view.bw : 0;
    const pw = H.plotWidth(tab);
    const span = (bw && pw ? pw / bw : 100) * tf;
    const lastT = bars[bars.length - 1]!.t;
    if (lastT - entry.t > 0.8 * span) {
      const back = Math.round((lastT - entry.t) / tf);
      tab.view.off = liveEdgeOffset() + back - Math.round(pw / (bw || 8) / 2);
    } else tab.view.off = liveEdgeOffset();
  }
  try {
    alertHooks.redrawCharts();
  } catch {}
}
