// The clock at the right end of the status line and its time-zone menu. The zone chosen here is the platform zone
// every chart, crosshair, card and Bar Depth uses.
import { formatClock } from '../core/format';
import { escapeHtml } from '../core/html';
import { appState } from '../core/state';
import { scheduleSave } from '../core/workspaceStore';
import {
  formatUtcOffset,
  isValidZone,
  localZone,
  platformZone,
  zoneAbbr,
  zoneCity,
  zonedDate,
  zoneOffset,
} from '../core/zones';
import { statusHooks } from './statusLine';

/** Zones offered when the platform has no list of its own. */
export const fallbackZones: readonly string[] = [
  'Asia/Tokyo',
  'Asia/Hong_Kong',
  'Asia/Singapore',
  'Asia/Shanghai',
  'Asia/Kolkata',
  'Asia/Dubai',
  'Europe/London',
  'Europe/Berlin',
  'America/New_York',
  'America/Chicago',
  'America/Los_Angeles',
  'Australia/Sydney',
];

let zoneList: readonly string[] | null = null;

/** The platform's time-zone names, or the twelve fallback zones (asked of the platform once). */
export function timeZones(): readonly string[] {
  if (zoneList) return zoneList;
  let list: string[] = [];
  try {
    const got = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone');
    if (Array.isArray(got)) list = got;
  } catch {
    // the fallback below
  }
  zoneList = list.length ? list : fallbackZones;
  return zoneList;
}

const byId = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The clock's time of t (seconds) in the platform zone, as markup: 24 h "HH:MM:SS", else 12 h with AM / PM. */
export function clockTimeText(t: number): string {
  if (!Number.isFinite(t)) return '<span class="ctm">—</span>';
  if (appState.clk === '24') return `<span class="ctm">${formatClock(t, true)}</span>`;
  const d = zonedDate(t);
  const h = d.getHours();
  return `<span class="ctm">${h % 12 || 12}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}</span><span class="ampm">${h < 12 ? 'AM' : 'PM'}</span>`;
}

/** The zone's label on the clock: LOCAL, UTC or its city in capitals. */
export function zoneLabel(zone: string): string {
  if (zone === 'local') return 'LOCAL';
  if (zone === 'UTC') return 'UTC';
  return zoneCity(zone).toUpperCase();
}

/** Writes the clock button. */
export function renderClock(now: number = Date.now() / 1000): void {
  const clock = byId('clock');
  if (!clock) return;
  const zone = appState.tz || 'local';
  const abbr = zoneAbbr(zone, now);
  const off = abbr.startsWith('UTC') ? '' : ` · ${formatUtcOffset(zoneOffset(zone, now))}`;
  const html = `<b>${escapeHtml(zoneLabel(zone))}</b> ${clockTimeText(now)}\u00a0 ${escapeHtml(abbr)}${escapeHtml(off)} <span class="car">▾</span>`;
  if (clock.innerHTML !== html) clock.innerHTML = html;
}

/** Sets the platform zone; a zone the platform refuses is ignored. */
export function setTimeZone(zone: string): void {
  if (zone !== 'local' && !isValidZone(zone)) return;
  appState.tz = zone;
  if (zone !== 'local' && zone !== 'UTC')
    appState.tzRecent = [zone, ...appState.tzRecent.filter((z) => z !== zone)].slice(0, 5);
  for (const tab of appState.tabs) tab._cvd = null;
  appState.dirty = true;
  scheduleSave();
  renderClock();
  timeZoneMenu();
}

/** The zones whose names contain the search text (blanks read as "_"), the first 12 in list order. */
export function searchZones(query: string, list: readonly string[] = timeZones()): string[] {
  const q = String(query ?? '')
    .toLowerCase()
    .replace(/ /g, '_');
  if (!q) return [];
  const out: string[] = [];
  for (const z of list) {
    if (z.toLowerCase().includes(q)) out.push(z);
    if (out.length === 12) break;
  }
  return out;
}

const offsetNow = (zone: string) => formatUtcOffset(zoneOffset(zone, Date.now() / 1000));

function entry(value: string, name: string, detail: string): string {
  const on = (appState.tz || 'local') === value ? ' on' : '';
  return `<div class="tzrow${on}" data-z="${escapeHtml(value)}"><span>${escapeHtml(name)}</span><small>${escapeHtml(detail)}</small></div>`;
}

/** Renders the time-zone menu, filtered by an optional search text. */
export function timeZoneMenu(query = ''): void {
  const menu = byId('tzmenu');
  if (!menu) return;
  const q = String(query ?? '').replace(/"/g, '');
  let html = '<div class="mhead">Time zone for the whole platform</div>';
  html += entry('local', 'Local (this computer)', `${zoneCity(localZone || platformZone())} · ${offsetNow('local')}`);
  html += entry('UTC', 'UTC / exchange time', 'UTC');
  const recent = appState.tzRecent.filter((z) => z !== 'UTC');
  if (recent.length) {
    html += '<div class="mhead">Recent</div>';
    for (const z of recent) html += entry(z, zoneCity(z), offsetNow(z));
  }
  html += `<input id="tzq" placeholder="Search a city or zone…" autocomplete="off" spellcheck="false" value="${escapeHtml(q)}">`;
  let res = '';
  if (q) {
    const found = searchZones(q);
    res = found.length
      ? found.map((z) => entry(z, z.replace(/_/g, ' '), offsetNow(z))).join('')
      : '<div class="none">No zone matches</div>';
  }
  html += `<div id="tzres">${res}</div>`;
  html +=
    '<div class="note">Charts, crosshair, cards and Bar Depth all switch together. Sessions keep their own home city, so they stay on the real open.</div>';
  menu.innerHTML = html;
}

function hideMenu(): void {
  byId('tzmenu')?.classList.add('hid');
}

/** Binds the clock button and its menu. */
export function installClock(): void {
  const clock = byId('clock');
  const menu = byId('tzmenu');
  if (!clock || !menu) return;
  statusHooks.renderClock = () => renderClock();
  clock.addEventListener('click', (e) => {
    e.stopPropagation();
    const opening = menu.classList.contains('hid');
    menu.classList.toggle('hid', !opening);
    if (!opening) return;
    const r = clock.getBoundingClientRect();
    menu.style.right = `${Math.max(6, window.innerWidth - r.right)}px`;
    menu.style.bottom = `${window.innerHeight - r.top + 8}px`;
    timeZoneMenu();
    (byId('tzq') as HTMLInputElement | null)?.focus();
  });
  menu.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.tzrow');
    if (!row) return;
    setTimeZone(row.dataset.z ?? '');
    hideMenu();
  });
  menu.addEventListener('input', (e) => {
    const f = e.target as HTMLInputElement;
    if (f.id !== 'tzq') return;
    const at = f.selectionStart;
    timeZoneMenu(f.value);
    const g = byId('tzq') as HTMLInputElement | null;
    g?.focus();
    if (g && at !== null) g.setSelectionRange(at, at);
  });
  menu.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if ((e.target as HTMLElement).id !== 'tzq' || e.key !== 'Enter') return;
    const first = byId('tzres')?.querySelector<HTMLElement>('.tzrow');
    if (first) {
      setTimeZone(first.dataset.z ?? '');
      hideMenu();
    }
  });
  document.addEventListener('mousedown', (e) => {
    if (!byId('tzbox')?.contains(e.target as Node)) hideMenu();
  });
  renderClock();
}
