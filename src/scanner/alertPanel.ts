// The Alerts panel docked beside the chart (new-alert tiles, the workspace's rules, the fired list, how alerts
// notify and a test alert), the alert editor (inline in the panel, or as a dialog over the page) and the toolbar
// button's badge. Every text that comes from data goes through `escapeHtml`.
import { relayout } from '../chart/docks';
import { escapeHtml } from '../core/html';
import { appState, currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { desk } from '../shared/bridge';
import { locateDrawing } from '../studies/drawings/model';
import { chartCoin } from '../tools/depthAggregate';
import { dollarText } from '../tools/wipeouts';
import { bellSvg, playAlertSound, showAlertOnChart, showAlertToast, showSystemNotification } from './alertOutlets';
import {
  type AlertLogEntry,
  type AlertRule,
  alertClock,
  alertEditorHooks,
  alertHooks,
  alertLiquidationVenues,
  alertPriceText,
  alertStore,
  alertVenues,
  alertVenuesText,
  bigPrintDefault,
  conditionWords,
  createAlert,
  deleteAlert,
  inThisWorkspace,
  lineAlertTypes,
  liveStoreFor,
  newAlertId,
  resetUnseen,
  saveAlerts,
  sizeText,
  tabMarketKey,
  toolName,
  wipeoutAlertDefaults,
  wipeoutWindows,
  wipeoutWindowText,
  zoneAlertTypes,
} from './alerts';

/**
 * Sets both how long the drawing hint is shown and the delay of the timer that clears it.
 */
export const hintLifeMs = 8000;
/**
 * Caps the fired entries drawn in the panel. The log itself is not shortened, and the count of new
 * entries is taken before the cap.
 */
export const firedShown = 30;

/** What the panel asks of the guides; filled when they load. */
export const alertPanelHooks = {
  /** The Guide key of a guide: as markup (opened by the guides' page-wide listener) or as an element with its own
   * click handler; nothing while the guides are not there. */
  guideKeyHtml: (_target: string): string | HTMLElement | null => null,
};

/** The head's Guide key: markup goes into the panel's text, an element takes the place of its placeholder. */
function guideKey(): { html: string; el: HTMLElement | null } {
  // Stays null if the hook throws, so a failing guide costs the panel its key and nothing else.
  let key: string | HTMLElement | null = null;
  try {
    key = alertPanelHooks.guideKeyHtml('alerts');
  } catch {}
  if (typeof key === 'string') return { html: key, el: null };
  // The panel is written as one HTML string, which cannot carry a live element. The empty span
  // marks the spot, and `renderAlertsPanel` swaps the element in after the string is parsed.
  return key ? { html: '<span class="algdk"></span>', el: key } : { html: '', el: null };
}

/**
 * Gives null where there is no page, so callers can quietly do nothing instead of throwing.
 */
function doc(): Document | null {
  return (globalThis as { document?: Document }).document ?? null;
}

/**
 * Local time on a 24-hour clock with both parts padded, so five past nine in the morning reads
 * 09:05.
 */
export function hourMinuteText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function alertDrawingName(rule: AlertRule): string {
  return toolName(rule.geo?.type, 'Drawing');
}

export function alertIconKind(rule: AlertRule): string {
  return rule.kind === 'draw' && rule.geo?.type === 'rect' ? 'zone' : rule.kind;
}

/**
 * Each entry holds the size of the drawing grid, the stroke width on that grid and the shapes. The
 * shapes go into the page unescaped, so they must stay fixed markup and never come from data.
 */
const icons: Record<string, [number, number, string]> = {
  price: [24, 1.8, '<path d="M3 12h12"/><rect x="15" y="9" width="6" height="6" rx="1"/>'],
  draw: [24, 1.8, '<path d="M5 19L19 5"/><path d="M3 17l4 4M17 3l4 4"/>'],
  zone: [24, 1.8, '<path d="M2 7h20M2 17h20"/><path d="M5 7v10M19 7v10"/>'],
  bp: [16, 1.5, '<circle cx="5.5" cy="10" r="3"/><circle cx="11" cy="6" r="4"/>'],
  wo: [
    16,
    1.5,
    '<path d="M8 14c3 0 4.5-2 4.5-4.5C12.5 6 9 4 9 1.5 7 3 6 5 6.5 7 5 6.5 4.5 5 4.5 5 3.5 6.5 3.5 8 3.5 9.5 3.5 12 5 14 8 14z"/>',
  ],
};

/**
 * `size` sets the pixels on screen while the grid sets the view box, so icons drawn on 16 and 24
 * unit grids come out equally large. An unknown kind gets the price icon.
 */
export function alertKindIcon(kind: string, size = 16): string {
  const [grid, sw, body] = icons[kind] ?? icons.price!;
  return (
    `<svg width="${size}" height="${size}" viewBox="0 0 ${grid} ${grid}" fill="none" stroke="currentColor" ` +
    `stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}

const num = (v: string) => `<span class="alnum-v">${escapeHtml(v)}</span>`;

/**
 * Returns markup, not plain text: callers insert it as it is, so the parts that come from the rule
 * must be escaped here. Missing fields fall back to "crosses", 0 or "either side", which lets a
 * half-filled draft be shown too.
 */
export function conditionText(rule: AlertRule): string {
  if (rule.kind === 'price')
    return `Price ${escapeHtml(conditionWords[rule.cond ?? 'cross'] ?? 'crosses')} ${num(alertPriceText(rule, rule.px ?? 0))}`;
  if (rule.kind === 'draw')
    return `${escapeHtml(alertDrawingName(rule))}, ${escapeHtml(conditionWords[rule.cond ?? 'cross'] ?? 'crosses')}`;
  if (rule.kind === 'bp') {
    const side =
      rule.side === 1
        ? '<span class="up">buys</span>'
        : rule.side === -1
          ? '<span class="dn">sells</span>'
          : 'either side';
    return `Big Print ≥ ${num(sizeText(rule.min ?? 0))}, ${side}`;
  }
  const who =
    rule.wside === -1
      ? '<span class="dn">longs</span>'
      : rule.wside === 1
        ? '<span class="up">shorts</span>'
        : 'either side';
  // A window of 0 counts the same as a missing one here: both read as a single liquidation instead
  // of a total over time.
  return `Wipeouts, ${who} ≥ ${num(dollarText(rule.wmin ?? 0))}${
    rule.wwin ? ` in ${escapeHtml(wipeoutWindowText(rule.wwin))}` : ', one liquidation'
  }`;
}

/**
 * A Wipeouts rule follows a coin over several exchanges, so it goes by its coin. The other kinds
 * belong to one instrument and go by its symbol.
 */
function ruleName(r: AlertRule): string {
  return r.kind === 'wo' ? (r.coin ?? '') : r.sym;
}

function exchangeText(r: AlertRule): string {
  return r.kind === 'wo' ? alertVenuesText(r) : r.exName;
}

/**
 * Builds one row of the list. While the rule is being edited, the icon, name and condition come
 * from the draft, but the on state, the chip and the id still come from the stored rule, and the
 * form is appended inside the row.
 */
export function alertRowHtml(rule: AlertRule): string {
  const ed = alertStore.ed;
  // A new draft has its own row at the top of the list, so it must not count as the editing of a
  // stored rule.
  const editing = ed && !ed.isNew && ed.E.id === rule.id;
  const shown = editing ? ed.E : rule;
  let chip: string;
  // The time replaces the firing mode once a rule is off and has fired: off, fired 1 and last at
  // 14:05 gives "Fired 14:05". A rule that was paused before it ever fired keeps its mode.
  if (!rule.on && rule.fired > 0 && rule.lastAt) chip = `Fired ${hourMinuteText(rule.lastAt)}`;
  else chip = rule.fire === 'every' ? 'Every' : rule.fire === 'bar' ? 'Per bar' : 'Once';
  // Wipeouts rules are left out because they do not depend on an open chart's trades. The others
  // get the warning when they are on but `liveStoreFor` finds no store.
  const notLive = rule.on && rule.kind !== 'wo' && !liveStoreFor(rule);
  return (
    `<div class="alrow${rule.on ? '' : ' off'}${editing ? ' edited' : ''}" data-id="${escapeHtml(rule.id)}">` +
    `<div class="almain" data-act="row">${alertKindIcon(alertIconKind(shown))}` +
    `<div class="altx"><div><b>${escapeHtml(ruleName(shown))}</b> <small>${escapeHtml(exchangeText(shown))}</small></div>` +
    `<div class="alcond">${conditionText(shown)}</div></div>` +
    `${notLive ? '<span class="alchip warn">Not live, open a chart</span>' : ''}` +
    `<span class="alchip">${escapeHtml(chip)}</span></div>` +
    `<label class="alsw" title="On / off"><input type="checkbox" data-act="sw" aria-label="Alert on or off"${
      rule.on ? ' checked' : ''
    }><span></span></label>` +
    `${editing ? alertEditorHtml(ed.E, false) : ''}</div>`
  );
}

/**
 * A row of buttons acting as a single choice. `field` and the button's value travel as data
 * attributes, which `bindAlertEditor` reads back on a click. A choice listed in `disabled` is
 * locked, and its text there becomes the tooltip.
 */
function seg(field: string, choices: [string, string][], value: string, disabled: Record<string, string> = {}): string {
  return (
    `<div class="alseg" data-seg="${field}">` +
    choices
      .map(
        ([v, l]) =>
          `<button type="button" data-v="${escapeHtml(v)}"${v === value ? ' class="on"' : ''}${
            disabled[v] !== undefined ? ` disabled title="${escapeHtml(disabled[v])}"` : ''
          }>${escapeHtml(l)}</button>`,
      )
      .join('') +
    '</div>'
  );
}

/**
 * The label is escaped but the body is inserted as markup, so whoever builds the body has to
 * escape its data.
 */
function row(label: string, body: string): string {
  return `<div class="alfrow"><label>${escapeHtml(label)}</label>${body}</div>`;
}

/**
 * If `value` matches none of the choices, no option is marked and the browser shows the first one.
 * `readFields` would then store that first choice.
 */
function select(field: string, choices: [string, string][], value: string): string {
  return `<select data-f="${field}">${choices
    .map(([v, l]) => `<option value="${escapeHtml(v)}"${v === value ? ' selected' : ''}>${escapeHtml(l)}</option>`)
    .join('')}</select>`;
}

/**
 * A missing or non-finite number is shown as 0, since such a value has no meaning in a number
 * input. `savable` later turns 0 down for the price level, the print size and the liquidation
 * total.
 */
function numberField(field: string, value: number | undefined, min?: number): string {
  return `<input type="number" step="any"${min !== undefined ? ` min="${min}"` : ''} data-f="${field}" value="${
    Number.isFinite(value) ? value : 0
  }">`;
}

/**
 * Builds the form for the rule's kind and reads nothing back. The names in `data-f` and `data-seg`
 * are used as property names on the draft, so renaming one here changes which field of the saved
 * rule gets written.
 */
export function alertEditorHtml(rule: AlertRule, isNew: boolean): string {
  const k = rule.kind;
  const parts: string[] = [];
  parts.push(
    row(
      'Alert on',
      seg(
        'kind',
        [
          ['price', 'Price'],
          ['draw', 'Drawing'],
          ['bp', 'Big Print'],
          ['wo', 'Wipeouts'],
        ],
        k,
        rule.drawId ? {} : { draw: 'Right-click a line or rectangle on the chart, then Add alert' },
      ),
    ),
  );
  if (k === 'price') {
    parts.push(
      row(
        'When price',
        select(
          'cond',
          [
            ['cross', 'Crosses'],
            ['up', 'Crosses up'],
            ['down', 'Crosses down'],
            ['above', 'Goes above'],
            ['below', 'Goes below'],
          ],
          rule.cond ?? 'cross',
        ) + `<label class="alsub">Level</label>${numberField('px', rule.px)}`,
      ),
    );
  } else if (k === 'draw') {
    // A rectangle has an inside, so it offers entering and leaving. Other drawings are treated as
    // a line to cross. The fallback condition follows the same split, as it does in `switchKind`.
    const zone = rule.geo?.type === 'rect';
    parts.push(
      row(
        'When price',
        select(
          'cond',
          zone
            ? [
                ['enter', 'Enters the zone'],
                ['exit', 'Leaves the zone'],
                ['both', 'Enters or leaves'],
              ]
            : [
                ['cross', 'Crosses the line'],
                ['up', 'Crosses up through'],
                ['down', 'Crosses down through'],
              ],
          rule.cond ?? (zone ? 'enter' : 'cross'),
        ),
      ),
    );
    parts.push(
      `<div class="alnote">Watching your ${escapeHtml(alertDrawingName(rule).toLowerCase())}. Move the drawing and the alert follows it.</div>`,
    );
  } else if (k === 'bp') {
    // The side choices are strings because they live in button attributes. The click handler turns
    // them back into 1, -1 or 0, the numbers `conditionText` compares with.
    parts.push(
      row(
        'Size at least',
        numberField('min', rule.min, 0) +
          `<label class="alsub">Side</label>${seg(
            'side',
            [
              ['0', 'Either'],
              ['1', 'Buys'],
              ['-1', 'Sells'],
            ],
            String(rule.side ?? 0),
          )}`,
      ),
    );
    parts.push(
      `<div class="alnote">Size in contracts. Counts single taker orders and aggregated prints from this instrument's live trades, whether or not Big Print is on.</div>`,
    );
  } else if (k === 'wo') {
    parts.push(
      row(
        'Who gets wiped out',
        seg(
          'wside',
          [
            ['-1', 'Longs'],
            ['1', 'Shorts'],
            ['0', 'Either'],
          ],
          String(rule.wside ?? 0),
        ),
      ),
    );
    // The window choices are turned into strings for the select, and `readFields` makes a number
    // of the chosen one again. A rule without a window shows 60, while a stored 0 stays 0.
    parts.push(
      row(
        'Total at least, USD',
        numberField('wmin', rule.wmin, 0) +
          `<label class="alsub">Within</label>${select(
            'wwin',
            wipeoutWindows.map(([v, l]) => [String(v), l]),
            String(rule.wwin ?? 60),
          )}`,
      ),
    );
    // These boxes carry `data-ven` instead of `data-f` because together they fill one list, not a
    // flag each.
    parts.push(
      row(
        'Exchanges',
        alertLiquidationVenues
          .map(
            ([v, l]) =>
              `<label class="alck"><input type="checkbox" data-ven="${v}"${
                (rule.vens ?? []).includes(v) ? ' checked' : ''
              }>${escapeHtml(l)}</label>`,
          )
          .join(''),
      ),
    );
    parts.push(
      `<div class="alnote">Watches ${escapeHtml(rule.coin ?? '')} perps whether or not a chart is open. Binance only reports its largest liquidation per second, so totals are at least this much.</div>`,
    );
  }
  parts.push(
    row(
      'Fire',
      seg(
        'fire',
        [
          ['once', 'Once'],
          ['every', 'Every time'],
          ['bar', 'Once per bar'],
        ],
        rule.fire || 'once',
      ),
    ),
  );
  // A flag that was never set counts as on, since just an explicit false clears the box. The first
  // read of the form then stores a real true or false.
  parts.push(
    row(
      'Tell me with',
      [
        ['pop', 'Pop-up'],
        ['win', 'Windows'],
        ['snd', 'Sound'],
      ]
        .map(
          ([f, l]) =>
            `<label class="alck"><input type="checkbox" data-f="${f}"${
              rule[f!] !== false ? ' checked' : ''
            }>${escapeHtml(l!)}</label>`,
        )
        .join(''),
    ),
  );
  // The limit of 80 matches the cut in `readFields`, which also holds when the value was not typed
  // by hand.
  parts.push(
    row(
      'Note',
      `<input type="text" maxlength="80" data-f="note" placeholder="Optional, shows in the notification" value="${escapeHtml(
        rule.note ?? '',
      )}">`,
    ),
  );
  parts.push(
    `<div class="albtns">${isNew ? '' : '<button type="button" data-act="del">Delete</button>'}<span class="gap"></span>` +
      `<button type="button" data-act="cancel">Cancel</button>` +
      `<button type="button" class="primary" data-act="save">${isNew ? 'Create alert' : 'Save'}</button></div>`,
  );
  // Returning false keeps the browser from submitting the form and reloading the page. Saving goes
  // through the button and the Enter key handled in `bindAlertEditor`.
  return `<form class="alform" onsubmit="return false">${parts.join('')}</form>`;
}

/**
 * Copies the controls present in the form into the draft. Fields of other kinds have no control at
 * that moment and keep their values, so switching from price to Big Print and back does not lose
 * the level.
 */
function readFields(form: HTMLElement, E: AlertRule): void {
  for (const el of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-f]')) {
    const f = el.dataset.f!;
    // The order decides the type: checkboxes give booleans, the condition and the note stay text,
    // and whatever remains becomes a number. A new text field has to be named here or it would be
    // stored as NaN. An emptied number input reads as 0.
    if (el instanceof HTMLInputElement && el.type === 'checkbox') E[f] = el.checked;
    else if (f === 'cond' || f === 'note') E[f] = f === 'note' ? el.value.slice(0, 80) : el.value;
    else E[f] = Number(el.value);
  }
  const vens = [...form.querySelectorAll<HTMLInputElement>('[data-ven]')];
  // Without exchange boxes the list is left alone. With boxes and none checked it becomes an empty
  // list, which `savable` is there to catch.
  if (vens.length) E.vens = vens.filter((v) => v.checked).map((v) => v.dataset.ven!);
}

/**
 * Prefers a tab showing the rule's own market, so defaults fit that market. If none is open the
 * current tab stands in, and with no tab at all the result is undefined, which `switchKind` has to
 * cope with.
 */
function referenceTab(E: AlertRule): ChartTab | undefined {
  return appState.tabs.find((t) => tabMarketKey(t) === E.key) ?? currentTab();
}

/**
 * Changes the draft's kind and fills in what the new kind needs, keeping values that are already
 * usable. Choosing the current kind again changes nothing.
 */
function switchKind(E: AlertRule, kind: string): void {
  if (E.kind === kind) return;
  const tab = referenceTab(E);
  E.kind = kind;
  if (kind === 'bp') {
    // Written as a negated comparison so that a missing size, 0, a negative number and NaN all
    // take the default.
    if (!((E.min ?? 0) > 0)) E.min = bigPrintDefault(tab);
    if (E.side === undefined) E.side = 0;
    // A default of "once" becomes "every" for prints and liquidations. The switch back to price
    // has no reverse step, so the draft stays on "every".
    if (E.fire === 'once') E.fire = 'every';
  } else if (kind === 'wo') {
    // A draft that already has `wsyms` has been through these defaults or was stored with them.
    // Applying them again would overwrite the coin, exchanges or amounts already chosen.
    if (!E.wsyms && tab) Object.assign(E, wipeoutAlertDefaults(tab));
    if (E.fire === 'once') E.fire = 'every';
  } else if (kind === 'price') {
    // Conditions such as "up" mean something for a price too and survive the switch. One like
    // "enter" from a rectangle does not, and becomes "cross".
    if (!['up', 'down', 'above', 'below'].includes(E.cond ?? '')) E.cond = 'cross';
    if (!((E.px ?? 0) > 0)) {
      // The level starts at the last traded price. Without a tab, a store or a price it becomes 0,
      // and the editor then refuses to save until a level is typed.
      const s = tab?.store as { last?: number | null } | null;
      E.px = s && typeof s.last === 'number' ? s.last : 0;
    }
  } else if (kind === 'draw') {
    const zone = E.geo?.type === 'rect';
    const ok = zone ? ['enter', 'exit', 'both'] : ['cross', 'up', 'down'];
    if (!ok.includes(E.cond ?? '')) E.cond = zone ? 'enter' : 'cross';
  }
}

/** A copy that may be saved: false leaves the editor open, silently. */
function savable(E: AlertRule): boolean {
  // Comparing with `> 0` also turns down NaN, so a level that could not be read as a number is
  // refused together with 0 and negative ones.
  if (E.kind === 'price') return (E.px ?? 0) > 0;
  if (E.kind === 'bp') return (E.min ?? 0) > 0;
  if (E.kind === 'wo') return (E.wmin ?? 0) > 0 && alertVenues(E).length > 0;
  return true;
}

/**
 * For changes to the rules themselves, which show in three places: the panel, the toolbar badge
 * and the charts. `force` has the meaning it has in `renderAlertsPanel`.
 */
function afterChange(force: boolean): void {
  renderAlertsPanel(force);
  refreshAlertButton();
  alertHooks.redrawCharts();
}

/**
 * Wires one form to the draft `E`. A rebuild throws the form away with its listeners, so this has
 * to run again for each new form. The draft object is the same throughout and carries the values
 * across. `rebuild` and `close` differ between the panel and the dialog.
 */
export function bindAlertEditor(
  form: HTMLElement,
  E: AlertRule,
  isNew: boolean,
  rebuild: () => void,
  close: () => void,
): void {
  const read = () => readFields(form, E);
  form.addEventListener('input', read);
  form.addEventListener('change', read);
  form.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest('button');
    if (!b || b.disabled) return;
    const segEl = b.closest<HTMLElement>('[data-seg]');
    if (segEl) {
      // The rebuild below discards the inputs, so whatever was typed must reach the draft first.
      read();
      const f = segEl.dataset.seg!;
      const v = b.dataset.v!;
      // The kind goes through `switchKind` because other fields depend on it. The two side fields
      // are compared as numbers elsewhere, so "-1" has to become -1, and the firing mode stays
      // text.
      if (f === 'kind') switchKind(E, v);
      else if (f === 'side' || f === 'wside') E[f] = Number(v);
      else E[f] = v;
      rebuild();
      return;
    }
    const act = b.dataset.act;
    // The editor is closed before the rule goes. The draft is still held here, so its id can be
    // used after the close.
    if (act === 'del') {
      close();
      deleteAlert(E.id);
    } else if (act === 'cancel') close();
    else if (act === 'save') save();
  });
  const save = () => {
    read();
    if (!savable(E)) return;
    // Saving re-arms the rule: it is on, has not fired, and the two marks left by earlier checks
    // are gone. A "once" rule that has fired can therefore fire again after an edit.
    E.on = true;
    E.fired = 0;
    delete E._seen;
    delete E.bar;
    const i = alertStore.list.findIndex((r) => r.id === E.id);
    if (i >= 0) {
      // the stored rule keeps its object (another window's reload renews it in place)
      const r = alertStore.list[i]!;
      // Keys are removed first because `Object.assign` does not delete any. Without this, a field
      // dropped from the draft, such as `bar` just above, would survive in the stored rule.
      for (const k of Object.keys(r)) delete r[k];
      Object.assign(r, E);
    } else alertStore.list.push(E);
    saveAlerts();
    close();
    afterChange(true);
  };
  form.addEventListener('keydown', (ev) => {
    // Keeps typing in the form from reaching key handlers higher up in the page, where a letter
    // could act as a shortcut.
    ev.stopPropagation();
    const t = ev.target as HTMLInputElement;
    if (ev.key === 'Enter' && t.type !== 'checkbox') {
      ev.preventDefault();
      save();
    } else if (ev.key === 'Escape') close();
  });
  void isNew;
}

/**
 * Picks the main number of the current kind and selects it, so typing replaces the value. A
 * drawing rule has none of these fields and the focus stays where it was.
 */
function focusFirst(root: HTMLElement): void {
  const f = root.querySelector<HTMLInputElement>('[data-f="px"],[data-f="min"],[data-f="wmin"]');
  if (f) {
    f.focus();
    f.select();
  }
}

/**
 * Edits in one of two places: inside the panel when it is open, otherwise in a dialog over the
 * page. In the panel the draft sits in `alertStore.ed`, while in the dialog it lives in this call
 * alone.
 */
export function openAlertEditor(rule: AlertRule, isNew: boolean): void {
  const d = doc();
  d?.getElementById('aldlg')?.remove();
  // Editing works on a deep copy, so Cancel has nothing to undo and the stored rule keeps its old
  // settings until `save` writes the draft over it.
  const E = structuredClone(rule) as AlertRule;
  if (alertStore.open) {
    alertStore.ed = { E, isNew };
    renderAlertsPanel(true);
    const p = d?.getElementById('alerts');
    if (p) focusFirst(p);
    return;
  }
  if (!d) return;
  const dlg = d.createElement('div');
  dlg.id = 'aldlg';
  dlg.className = 'aldlg';
  // Runs at the start and after each segment click. It replaces the card's content, so the form
  // and the close button need their handlers again, while the backdrop listener below sits on
  // `dlg` itself and stays.
  const draw = () => {
    dlg.innerHTML =
      `<div class="aldlg-card" role="dialog" aria-modal="true"><div class="aldlg-h">${bellSvg(16)}<b>${
        isNew ? 'New alert' : 'Edit alert'
      } · ${escapeHtml(ruleName(E))}</b><small>${escapeHtml(exchangeText(E))}</small>` +
      `<button type="button" class="x" aria-label="Close">×</button></div>${alertEditorHtml(E, isNew)}</div>`;
    const form = dlg.querySelector<HTMLElement>('.alform')!;
    bindAlertEditor(form, E, isNew, draw, close);
    dlg.querySelector<HTMLElement>('.x')!.onclick = close;
  };
  const close = () => dlg.remove();
  // Closes on a press on the backdrop, not on the card. Listening for the press instead of the
  // click means that a text selection begun in a field and released outside does not close the
  // dialog.
  dlg.addEventListener('mousedown', (e) => {
    if (e.target === dlg) close();
  });
  draw();
  d.body.appendChild(dlg);
  // Has to follow the append, as an element outside the document cannot take the focus.
  focusFirst(dlg);
}

// --- the panel -----------------------------------------------------------------------------------------------------

function panel(): HTMLElement | null {
  const d = doc();
  if (!d) return null;
  let p = d.getElementById('alerts');
  if (!p) {
    const main = d.getElementById('main');
    // Nothing is created or remembered here without `#main`, so a later call can still succeed.
    if (!main) return null;
    p = d.createElement('div');
    p.id = 'alerts';
    p.className = 'hid';
    const side = d.getElementById('side');
    // If `#side` does not exist this is null, and `insertBefore` then adds the panel at the end of
    // `#main`.
    main.insertBefore(p, side);
    // The listeners sit on the container because its content is rewritten on each render. They are
    // added once, together with the element, so repeated calls do not double them.
    p.addEventListener('click', panelClick);
    p.addEventListener('change', panelChange);
    p.addEventListener('input', panelInput);
  }
  return p;
}

/**
 * Compares the local calendar day, not a span of 24 hours: an alert from 23:50 is no longer
 * today's at 00:10.
 */
function isToday(ms: number): boolean {
  const a = new Date(ms);
  const b = new Date(alertClock.now());
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function entryLine(e: AlertLogEntry): string {
  let s = e.what || '';
  if (!s) {
    // Without its own wording, the line is the title minus the symbol, which the row already shows
    // in bold. "Test alert · BTCUSDT" becomes "Test alert", and a leading "BTCUSDT " is dropped
    // likewise.
    s = e.title.replace(`${e.sym} `, '').replace(` · ${e.sym}`, '');
  }
  return s ? s[0]!.toUpperCase() + s.slice(1) : s;
}

/**
 * A Wipeouts rule belongs to a chart of the same coin whatever the exchange. The other kinds need
 * the exact market.
 */
function onChart(r: AlertRule, tab: ChartTab | undefined): boolean {
  if (!tab) return false;
  return r.kind === 'wo' ? r.coin === chartCoin(tab) : r.key === tabMarketKey(tab);
}

/**
 * Rewrites the whole panel from the store, then binds the editor form if there is one. It does
 * nothing while the panel is closed or not yet created, so the store may call it freely.
 */
export function renderAlertsPanel(force = false): void {
  const S = alertStore;
  const d = doc();
  const p = d?.getElementById('alerts');
  if (!S.open || !p) return;
  // An unforced render, such as a background update, would replace the field being typed in and
  // lose the caret, so it is skipped while the focus is in the form. The user's own actions pass
  // `force`.
  if (!force && S.ed && d?.activeElement && p.contains(d.activeElement) && d.activeElement.closest('.alform')) return;
  const tab = currentTab();
  const mine = S.list.filter(inThisWorkspace);
  const on = mine.filter((r) => r.on).length;
  const entries = S.log.filter(inThisWorkspace);
  // Measured against the time of the previous visit, which `toggleAlertsPanel` fixes on opening.
  // Entries therefore stay marked as new for as long as the panel is open.
  const fresh = entries.filter((e) => e.at > S._newSince).length;
  const h: string[] = [];
  const gk = guideKey();
  h.push(
    `<div class="alhead">${bellSvg(16)}<b>Alerts</b>${on ? `<span class="alchip">${on} on</span>` : ''}${
      fresh ? `<span class="alchip new">${fresh} new</span>` : ''
    }<span class="gap"></span>${gk.html}` +
      `<button type="button" id="al_close" aria-label="Close alerts panel">×</button></div>`,
  );
  h.push('<div class="alsec"><b>New alert</b> <small>or Alt+A on a chart</small></div><div class="altiles">');
  for (const [k, name, line] of [
    ['price', 'Price', 'Crosses, above, below'],
    ['draw', 'Drawing', 'Line, ray, rectangle'],
    ['bp', 'Big Print', 'Large taker orders'],
    ['wo', 'Wipeouts', 'Liquidation bursts'],
  ] as const)
    h.push(
      `<button type="button" class="altile" data-tile="${k}">${alertKindIcon(k, 18)}<b>${name}</b><small>${line}</small></button>`,
    );
  h.push('</div>');
  // A `hint` of 0 means none. The age is checked here as well, so a render after the time is up
  // leaves the hint out even if the timer has not run.
  if (S.hint && alertClock.now() - S.hint < hintLifeMs)
    h.push(
      '<div class="alhint">Select a line or rectangle on the chart first, or right-click it, then <b>Add alert on this…</b></div>',
    );
  h.push(
    `<div class="alsec"><b>Active</b>${
      mine.length
        ? `<span class="alflt"><button type="button" data-flt="all"${S.flt === 'all' ? ' class="on"' : ''}>All ${
            mine.length
          }</button><button type="button" data-flt="chart"${S.flt === 'chart' ? ' class="on"' : ''}>This chart</button></span>`
        : ''
    }</div><div class="allist">`,
  );
  // Counts the draft row too, so the text for an empty list does not appear below a new alert that
  // is being filled in.
  let rows = 0;
  if (S.ed?.isNew) {
    const E = S.ed.E;
    h.push(
      `<div class="alrow edited new"><div class="almain" data-act="newrow">${alertKindIcon(alertIconKind(E))}<div class="altx"><div><b>New alert</b></div><div class="alcond">${escapeHtml(
        E.kind === 'wo' ? `${E.coin ?? ''} · ${alertVenuesText(E)}` : `${E.sym} · ${E.exName}`,
      )}</div></div></div>${alertEditorHtml(E, true)}</div>`,
    );
    rows++;
  }
  // Rules that are on come first, and within each group names run alphabetically. `mine` is
  // already a copy, so sorting does not disturb the order in the store.
  const shown = mine
    .filter((r) => S.flt !== 'chart' || onChart(r, tab))
    .sort((a, b) => Number(b.on) - Number(a.on) || ruleName(a).localeCompare(ruleName(b)));
  for (const r of shown) {
    h.push(alertRowHtml(r));
    rows++;
  }
  if (!rows)
    h.push(
      `<div class="alempty">${
        mine.length
          ? 'No alerts on this chart.'
          : 'No alerts yet. Pick one above, or right-click the chart or a drawing.'
      }</div>`,
    );
  h.push('</div>');
  if (mine.length)
    h.push(`<button type="button" id="al_pause">${mine.some((r) => r.on) ? 'Pause all' : 'Resume all'}</button>`);
  const list = entries.slice(0, firedShown);
  // The length check matters because `every` is true for an empty list, which would otherwise be
  // headed "Fired today".
  const today = list.length > 0 && list.every((e) => isToday(e.at));
  h.push(
    `<div class="alsec"><b>${today ? 'Fired today' : 'Fired'}</b>${
      entries.length ? '<button type="button" id="al_clear">Clear</button>' : ''
    }</div><div class="allog">`,
  );
  for (const e of list) {
    const d0 = new Date(e.at);
    // Entries from other days get the day and month in front: 7 March at 09:05 reads "7/3 09:05".
    const when = `${isToday(e.at) ? '' : `${d0.getDate()}/${d0.getMonth() + 1} `}${hourMinuteText(e.at)}`;
    h.push(
      `<div class="alent${e.at > S._newSince ? ' new' : ''}" data-eid="${escapeHtml(e.id)}"><span class="dot"></span>` +
        `<div class="altx"><div><b>${escapeHtml(e.sym)}</b> <small>${escapeHtml(e.exn ?? '')}</small></div>` +
        `<div class="alcond">${escapeHtml(entryLine(e))}</div></div><small class="when">${escapeHtml(when)}</small>` +
        `<button type="button" data-act="show">Show</button></div>`,
    );
  }
  if (!list.length) h.push('<div class="alempty">Nothing has fired yet.</div>');
  h.push('</div>');
  const c = S.cfg;
  // The read-out is clamped to 0 to 100 percent, so a stored 1.4 shows as 100%, the same range
  // `panelInput` keeps.
  const vol = Math.round(Math.min(1, Math.max(0, c.vol)) * 100);
  // Both texts go in unescaped, so they must remain fixed wording. The id is what `panelChange`
  // maps back to a setting.
  const sw = (id: string, on: boolean, a: string, b: string) =>
    `<label class="alswrow"><span><b>${a}</b><small>${b}</small></span><span class="alsw"><input type="checkbox" id="${id}"${
      on ? ' checked' : ''
    }><span></span></span></label>`;
  // Unset options differ on purpose in the checks: system notifications count as on unless false,
  // showing them in front counts as off unless true. The tray and login switches appear with the
  // desktop bridge, and a browser page gets a note instead.
  h.push(
    `<div class="alsec"><b>Notifications</b></div><div class="alcard"><div class="alfrow"><label>Sound</label>${select(
      'sound',
      [
        ['chime', 'Chime'],
        ['ping', 'Ping'],
        ['alarm', 'Alarm'],
        ['off', 'Off'],
      ],
      c.sound || 'chime',
    )}<input type="range" id="al_vol" min="0" max="1" step="0.05" value="${c.vol}" aria-label="Volume"><span id="al_volv">${vol}%</span></div>` +
      sw('al_winon', c.winOn !== false, 'Windows notifications', 'When the app is in the background') +
      sw('al_always', c.always === true, 'Always show them', 'Also while the app is in front') +
      (desk()
        ? sw('al_tray', c.tray, 'Keep running when closed', 'Alerts keep working from the tray') +
          sw('al_login', c.login, 'Start with Windows', 'Opens hidden in the tray')
        : '<div class="alnote">In the browser, alerts work while this tab is open. The desktop app keeps them running with the window closed.</div>') +
      `<div class="alfrow"><span>Check sound and pop-up work</span><button type="button" id="al_test">Send a test</button></div></div>`,
  );
  h.push(
    '<div class="alfoot">Alerts need the computer on and awake. Not seeing them? Windows Settings, System, Notifications (Do not disturb hides them).</div>',
  );
  p.innerHTML = h.join('');
  // Must come after the markup is parsed, since the placeholder does not exist before. Moving the
  // element itself keeps its click handler.
  if (gk.el) p.querySelector('.algdk')?.replaceWith(gk.el);
  const form = p.querySelector<HTMLElement>('.alform');
  // The form can be missing although a draft exists, for instance when the filter hides the edited
  // rule's row. The draft then waits in the store and is bound again once its row is drawn.
  if (form && S.ed) {
    const ed = S.ed;
    bindAlertEditor(
      form,
      ed.E,
      ed.isNew,
      () => renderAlertsPanel(true),
      () => {
        S.ed = null;
        renderAlertsPanel(true);
      },
    );
  }
}

function panelClick(ev: MouseEvent): void {
  const S = alertStore;
  const t = ev.target as HTMLElement;
  // The form has its own listener from `bindAlertEditor`. Without this test its clicks would
  // bubble up here and be handled as clicks on the row around it.
  if (t.closest('.alform')) return;
  // Takes the innermost match, so Show inside an entry wins over what surrounds it. The on/off box
  // matches as well but fits no branch below; its change event does the work in `panelChange`.
  const b = t.closest<HTMLElement>('button,[data-act],[data-tile]');
  if (!b) return;
  if (b.id === 'al_close') {
    toggleAlertsPanel(false);
    return;
  }
  if (b.dataset.tile) {
    addAlertTile(b.dataset.tile);
    return;
  }
  if (b.dataset.flt) {
    S.flt = b.dataset.flt === 'chart' ? 'chart' : 'all';
    renderAlertsPanel(true);
    return;
  }
  if (b.id === 'al_pause') {
    const mine = S.list.filter(inThisWorkspace);
    // A single rule that is on makes the button pause, matching its label. Resume turns on the
    // rest of the workspace's rules, including ones switched off by hand earlier, but skips a
    // "once" rule that has fired.
    const anyOn = mine.some((r) => r.on);
    for (const r of mine) {
      if (anyOn) r.on = false;
      else if (!(r.fire === 'once' && r.fired > 0)) r.on = true;
    }
    saveAlerts();
    afterChange(true);
    return;
  }
  if (b.id === 'al_clear') {
    // Keeps the entries of other workspaces, which share this log but are not shown here.
    S.log = S.log.filter((e) => !inThisWorkspace(e));
    saveAlerts();
    renderAlertsPanel(true);
    return;
  }
  if (b.id === 'al_test') {
    sendTestAlert();
    return;
  }
  const act = b.dataset.act;
  if (act === 'show') {
    const id = b.closest<HTMLElement>('[data-eid]')?.dataset.eid;
    const e = S.log.find((x) => x.id === id);
    if (e) showAlertOnChart(e);
    return;
  }
  if (act === 'newrow') {
    S.ed = null;
    renderAlertsPanel(true);
    return;
  }
  if (act === 'row') {
    const id = b.closest<HTMLElement>('[data-id]')?.dataset.id;
    const r = S.list.find((x) => x.id === id);
    if (!r) return;
    // A second click on the row being edited closes the editor and drops the draft. A click on
    // another row replaces the draft with a copy of that rule.
    if (S.ed && S.ed.E.id === r.id) {
      S.ed = null;
      renderAlertsPanel(true);
    } else openAlertEditor(r, false);
  }
}

function panelChange(ev: Event): void {
  const S = alertStore;
  const t = ev.target as HTMLInputElement;
  if (t.closest('.alform')) return;
  if (t.dataset.act === 'sw') {
    const r = S.list.find((x) => x.id === t.closest<HTMLElement>('[data-id]')?.dataset.id);
    if (!r) return;
    r.on = t.checked;
    // Switching a rule on by hand re-arms it, so a spent "once" rule can fire again. Resume all
    // works differently: it leaves the counts alone and skips such rules.
    if (r.on) {
      r.fired = 0;
      delete r._seen;
      delete r.bar;
    }
    saveAlerts();
    afterChange(true);
    return;
  }
  if (t.dataset.f === 'sound') {
    S.cfg.sound = t.value;
    saveAlerts();
    playAlertSound();
    renderAlertsPanel(true);
    return;
  }
  // The slider sends this when it is let go, so one sample is played per adjustment. The value was
  // already stored by `panelInput` during the drag.
  if (t.id === 'al_vol') {
    playAlertSound();
    return;
  }
  const map: Record<string, 'winOn' | 'always' | 'tray' | 'login'> = {
    al_winon: 'winOn',
    al_always: 'always',
    al_tray: 'tray',
    al_login: 'login',
  };
  const f = map[t.id];
  // Controls outside the map give undefined and are ignored. No render follows, because the box
  // already shows its new state.
  if (f) {
    S.cfg[f] = t.checked;
    saveAlerts();
  }
}

function panelInput(ev: Event): void {
  const t = ev.target as HTMLInputElement;
  // Runs continuously while the slider is dragged and updates just the percentage in place. A full
  // render would replace the slider under the pointer and break the drag.
  if (t.id !== 'al_vol') return;
  const v = Number(t.value);
  // Held between 0 and 1, with 0.7 standing in for a value that is not a finite number.
  alertStore.cfg.vol = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.7;
  const out = doc()?.getElementById('al_volv');
  if (out) out.textContent = `${Math.round(alertStore.cfg.vol * 100)}%`;
  saveAlerts();
}

/**
 * Starts a new alert from one of the tiles. Price, Big Print and Wipeouts need just a chart with a
 * symbol. A drawing alert also needs a selected drawing of a supported type, and shows the hint
 * when there is none.
 */
export function addAlertTile(kind: string): void {
  const tab = currentTab();
  if (!tab?.symbol) return;
  if (kind !== 'draw') {
    createAlert(tab, { kind }, true);
    return;
  }
  const at = tab.sel ? locateDrawing(tab, tab.sel) : null;
  const type = String(at?.d.type ?? '');
  if (at && (lineAlertTypes.includes(type) || zoneAlertTypes.includes(type))) {
    // The starting condition follows the shape, entering for a rectangle and crossing for a line,
    // so the editor opens with one of its own choices.
    createAlert(tab, { kind: 'draw', drawId: String(at.d.id), cond: type === 'rect' ? 'enter' : 'cross' }, true);
    return;
  }
  alertStore.hint = alertClock.now();
  renderAlertsPanel(true);
  setTimeout(() => {
    // Another click renews the hint, and the older timer must not clear it. With clicks at 0 and
    // 5000 ms, the timer at 8000 finds an age of 3000 and leaves it, and the one at 13000 clears
    // it. The 100 ms of slack cover a timer that runs slightly early.
    if (alertStore.hint && alertClock.now() - alertStore.hint >= hintLifeMs - 100) {
      alertStore.hint = 0;
      renderAlertsPanel(false);
    }
  }, hintLifeMs);
}

/**
 * Builds an entry shaped like a fired alert and sends it straight to the outlets. It is not added
 * to the log or the unseen count. Missing chart data is replaced by neutral values, so it also
 * works with no chart open.
 */
export function sendTestAlert(): void {
  const tab = currentTab();
  const s = tab?.store as { last?: number | null } | null | undefined;
  const sym = tab?.symbol || 'BTCUSDT';
  const e: AlertLogEntry = {
    id: newAlertId(),
    at: alertClock.now(),
    t: alertClock.now() / 1000,
    p: typeof s?.last === 'number' ? s.last : 0,
    key: tab ? tabMarketKey(tab) : '',
    ex: tab?.ex ?? '',
    sym,
    title: `Test alert · ${tab?.symbol || 'Velmora'}`,
    body: 'This is how your alerts will look. Click to open the app.',
  };
  playAlertSound();
  showAlertToast(e);
  // whatever the notification settings and the focus; a click brings the window forward only
  showSystemNotification(e, () => {});
}

export function toggleAlertsPanel(open?: boolean): void {
  const S = alertStore;
  // An explicit argument wins, and without one the state flips. Closing also drops the draft, so
  // unsaved edits do not come back when the panel is opened again.
  S.open = open ?? !S.open;
  if (S.open) {
    resetUnseen();
    // The order matters: the previous visit's time is kept for marking new entries before it is
    // overwritten with now. Swapped, nothing that fired in between would be marked as new.
    S._newSince = S.seenAt;
    S.seenAt = alertClock.now();
    saveAlerts();
  } else S.ed = null;
  panel()?.classList.toggle('hid', !S.open);
  renderAlertsPanel(true);
  refreshAlertButton();
  // The panel takes room beside the chart, so the layout is worked out again. An error there is
  // swallowed, as the panel has already been switched and drawn.
  try {
    relayout();
  } catch {}
}

export function refreshAlertButton(): void {
  const b = doc()?.getElementById('albtn');
  if (!b) return;
  // The button's content is built on the first call, recognised by the missing badge. Later calls
  // change the number and the classes alone.
  if (!b.querySelector('.alnum')) {
    b.innerHTML = `${bellSvg(14)}<span>Alerts</span><span class="alnum"></span>`;
    b.title = 'Alerts: price, drawing, Big Print and Wipeouts alerts';
  }
  const n = alertStore.list.filter((r) => r.on && inThisWorkspace(r)).length;
  const badge = b.querySelector<HTMLElement>('.alnum')!;
  badge.textContent = String(n);
  badge.hidden = n === 0;
  b.classList.toggle('on', alertStore.open);
  // The mark for unseen alerts is held back while the panel is open, where the entries are already
  // in view.
  b.classList.toggle('alnew', alertStore.unseen > 0 && !alertStore.open);
}

/** The panel's module takes the editor and the panel calls of the store. */
export function installAlertPanel(): void {
  alertEditorHooks.openAlertEditor = openAlertEditor;
  alertHooks.renderAlertsPanel = renderAlertsPanel;
  alertHooks.refreshAlertButton = refreshAlertButton;
  // Creates the hidden container now, because `renderAlertsPanel` looks it up by id and does not
  // create it.
  panel();
  refreshAlertButton();
}
