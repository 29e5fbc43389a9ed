// The live message line and the confirmation every live action passes through: the "lvconfirm" dialog with its
// badge, exchange, facts, "Don't ask again" box and key caps. Enter confirms, Escape or the backdrop drops it;
// a key held down (an auto-repeated Enter) never confirms, so holding Enter where the action was asked for
// cannot also approve it.
import { scheduleSave } from '../../core/workspaceStore';
import { sim } from '../paper/state';
import { exchangeLogo, netSuffix } from './logos';
import {
  type ConfirmInfo,
  exchangeNames,
  gatewayExchange,
  liveClock,
  liveHooks,
  liveState,
  type PendingConfirm,
} from './state';

/** Shows a live message (red when bad) and rebuilds the Trade panel, which shows it for 8 s. */
export function liveMessage(text: string, bad = false): void {
  liveState.msg = { m: text, bad, at: liveClock.now() };
  liveHooks.simPanel(true);
}

/** Whether that kind of action asks first: order changes follow the new-order switch until their own is set. */
export function confirmationsOn(kind: 'new' | 'ed'): boolean {
  const acct = sim();
  if (kind === 'ed' && acct.lvConfirmEd !== undefined) return acct.lvConfirmEd !== false;
  return acct.lvConfirm !== false;
}

/** Actions running now (a test waits for them to end). */
export const runningLive = new Set<Promise<unknown>>();

/** Runs an action with its progress and outcome on the message line; its result, or undefined on failure. */
export function runLive<T>(label: string, fn: () => Promise<T>): Promise<T | undefined> {
  const p = runOne(label, fn);
  runningLive.add(p);
  void p.finally(() => runningLive.delete(p));
  return p;
}

async function runOne<T>(label: string, fn: () => Promise<T>): Promise<T | undefined> {
  liveMessage(`${label}…`);
  try {
    const r = await fn();
    liveMessage(`${label}: sent`);
    return r;
  } catch (e) {
    liveMessage(e instanceof Error ? e.message : String(e), true);
    return undefined;
  }
}

/** Asks first when that kind of confirmation is on (a newer request replaces one that waits), else runs it. */
export function confirmLive(label: string, fn: () => Promise<unknown>, kind: 'new' | 'ed', info: ConfirmInfo): void {
  if (!confirmationsOn(kind)) {
    void runLive(label, fn);
    return;
  }
  liveState.pend = { label, fn, kind, I: info, at: liveClock.now() };
  showLiveConfirm();
}

let dialog: HTMLElement | null = null;

function hide(): void {
  if (dialog) dialog.hidden = true;
}

function shown(): boolean {
  return !!dialog && !dialog.hidden && dialog.isConnected;
}

function go(): void {
  const p = liveState.pend;
  liveState.pend = null;
  hide();
  if (!p) return;
  const box = dialog?.querySelector<HTMLInputElement>('#lvc_stop');
  if (box?.checked) {
    const acct = sim();
    if (p.kind === 'ed') acct.lvConfirmEd = false;
    else acct.lvConfirm = false;
    scheduleSave();
    liveMessage(
      `Confirmations off for ${p.kind === 'ed' ? 'order changes' : 'new orders'}. Turn back on in Live settings`,
    );
  }
  void runLive(p.label, p.fn);
}

function drop(): void {
  liveState.pend = null;
  hide();
}

function build(): HTMLElement {
  const d = document.createElement('div');
  d.id = 'lvconfirm';
  d.hidden = true;
  d.addEventListener('click', (e) => {
    const t = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-act]');
    if (!t || !d.contains(t)) return;
    const act = t.dataset.act;
    if (act === 'stop') return;
    if (act === 'go') go();
    else drop();
  });
  d.addEventListener('mousedown', (e) => {
    if (e.target === d) drop();
  });
  addEventListener(
    'keydown',
    (e) => {
      if (!liveState.pend || !shown()) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        e.stopImmediatePropagation();
        // a held key repeats: only a fresh press confirms
        if (e.repeat) return;
        go();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        drop();
      }
    },
    true,
  );
  document.body.append(d);
  return d;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Draws the dialog from the action that waits. */
export function showLiveConfirm(): void {
  const p: PendingConfirm | null = liveState.pend;
  if (!p || typeof document === 'undefined') return;
  if (!dialog?.isConnected) dialog = build();
  const I = p.I;
  const tone = I.tone === 'buy' || I.tone === 'sell' ? I.tone : 'ed';
  const box = el('div', `lvbox ${tone}`);
  const top = el('div', 'lvtop');
  top.append(el('span', 'lvbadge', 'LIVE'), el('span', 'lvkind', p.kind === 'ed' ? 'Change order' : 'Real order'));
  const ex = gatewayExchange(I.key);
  if (ex) {
    const k = Object.hasOwn(liveState.keys, ex) ? liveState.keys[ex] : undefined;
    top.append(exchangeLogo(ex), el('span', 'lvex', `${exchangeNames[ex]}${netSuffix(k)}`));
  }
  const main = el('div', 'lvmain');
  if (I.act) main.append(el('b', '', I.act), document.createTextNode(` ${I.what ?? ''}`));
  else main.textContent = p.label;
  const rows = el('div', 'lvrows');
  for (const r of I.rows ?? []) {
    if (!r || r[1] === undefined || r[1] === '') continue;
    rows.append(el('span', 'lvl', r[0]), el('span', `lvv${r[2] ? ` ${r[2]}` : ''}`, r[1]));
  }
  const stop = el('label', 'lvstop');
  stop.dataset.act = 'stop';
  const check = el('input');
  check.type = 'checkbox';
  check.id = 'lvc_stop';
  stop.append(
    check,
    document.createTextNode(`Don't ask again for ${p.kind === 'ed' ? 'order changes' : 'new orders'}`),
  );
  const btns = el('div', 'lvbtns');
  const no = el('button', 'lvno');
  no.dataset.act = 'no';
  no.append('Cancel', el('kbd', '', 'Esc'));
  const yes = el('button', `lvgo ${tone}`);
  yes.dataset.act = 'go';
  yes.append(I.go ?? (tone === 'buy' ? 'Buy' : tone === 'sell' ? 'Sell' : 'Confirm'), el('kbd', '', 'Enter'));
  btns.append(no, yes);
  box.append(top, main, rows, stop, btns);
  dialog.replaceChildren(box);
  dialog.hidden = false;
}

/** Forgets the dialog element (tests that start a fresh document). */
export function resetLiveConfirm(): void {
  dialog?.remove();
  dialog = null;
}
