// The Sessions page's editor of the workspace's session library: which sessions the current tab's order-flow
// tools follow, a row per session with its switch, colour, hours and days, and the editor of the one session that
// is open (its name, hours, zone, days, look and line styles). Every edit changes the library itself, asks for a
// redraw and schedules a save; names and every other stored text reach the screen as text.
import { sessionLineStyle } from '../chart/sessions';
import { darkVariant } from '../core/colors';
import { dayNames, formatClock, pad2, parseTimes } from '../core/format';
import { isRecord, type Rec } from '../core/safe';
import { newSession, sessionOptions, syncSessionLinks } from '../core/sessions';
import { appState } from '../core/state';
import type { ChartTab, Session } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { isValidZone, platformZone, zoneAbbr, zoneCity, zoneDay, zoneTime } from '../core/zones';
import { timeZones } from './clock';

/**
 * Indexed by day number with Sunday as 0, the same numbering that a session's days use. Letters
 * repeat, so the chips also carry the full day name as their title.
 */
export const dayLetters = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/** The id of the one session whose editor is open (page lifetime). */
export const sessionEditorState: { openSessionId: string | null } = { openSessionId: null };

/** What the editor asks of the panel: its redraw. */
export const sessionEditorHooks: { syncSide: () => void } = { syncSide: () => {} };

/** "H:MM" or "HH:MM" under 1440 minutes as minutes (7:60 gives 480), else null. */
export function readClock(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  // The pattern lets minutes run to 99 and the sum carries them over: 7:60 is 480, while 23:60 is
  // 1440 and is refused by the limit below.
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const v = Number(m[1]) * 60 + Number(m[2]);
  return v < 1440 ? v : null;
}

/**
 * Expects whole minutes from 0 to 1439, as readClock returns them: 425 gives 07:05.
 */
const hhmm = (mins: number) => `${pad2(Math.floor(mins / 60))}:${pad2(mins % 60)}`;

/** The zone a session runs in: the platform zone for "local", the stored one when the platform knows it. */
function zoneOf(s: Session): string | null {
  // A missing or empty zone counts as local. Null is left for a stored name the platform doesn't
  // know, and callers must handle it.
  const z = s.zone;
  if (!z || z === 'local') return platformZone();
  if (z === 'UTC') return 'UTC';
  return isValidZone(z) ? z : null;
}

/**
 * The filter makes a new array, so callers may build on it without touching the session. Anything
 * but an array counts as no days; duplicates stay in.
 */
const dayList = (s: Session): number[] =>
  Array.isArray(s.days) ? s.days.filter((d) => Number.isInteger(d) && d >= 0 && d <= 6) : [];

/** The session's current or next window from the day before today to a week ahead, or null. */
export function nextSessionWindow(
  s: Session,
  now: number = Date.now() / 1000,
): { start: number; end: number; zone: string } | null {
  const zone = zoneOf(s);
  const a = readClock(s.start);
  const b = readClock(s.end);
  if (!zone || a === null || b === null) return null;
  const days = dayList(s);
  // Days are counted in the session's own zone, which can be on another date than the user's.
  const today = zoneDay(zone, now);
  // Yesterday is included because a window over midnight may still be running: at 01:00, one from
  // 22:00 to 02:00 began the day before. Seven days ahead are needed for a session with a single
  // weekday whose window today is already over.
  for (let d = today - 1; d <= today + 7; d++) {
    // day 0, 1 January 1970, was a Thursday
    if (!days.includes((((d + 4) % 7) + 7) % 7)) continue;
    // Start and end are converted separately, each for its own date. When the clocks change in
    // between, the local hours hold and the length of the window gives way.
    const start = zoneTime(zone, d, a);
    // An end at or before the start falls on the next day, so equal times make a window running to
    // the same time a day later.
    const end = zoneTime(zone, b > a ? d : d + 1, b);
    // Days are tried in rising order, so the first window not yet over is the current or the
    // nearest one. One that ends exactly now counts as over.
    if (end > now) return { start, end, zone };
  }
  return null;
}

/** The two lines of a session's hours: in the user's time, and at home. */
export function sessionHoursText(s: Session, now: number = Date.now() / 1000): { you: string; home: string } {
  // A session of this kind has a list of times instead of a start and an end, so no window is
  // sought. The times are placed on today's date in the session's zone, with UTC standing in for
  // an unknown one.
  if (s.kind === 'marks') {
    const zone = zoneOf(s) ?? 'UTC';
    const today = zoneDay(zone, now);
    const you = parseTimes(s.at)
      .map((m) => formatClock(zoneTime(zone, today, m)))
      .join(' · ');
    return { you, home: typeof s.note === 'string' ? s.note : '' };
  }
  const w = nextSessionWindow(s, now);
  // Without a window there is nothing to convert, so the stored texts are shown unchanged and the
  // home line stays empty.
  if (!w) return { you: `${s.start ?? ''} → ${s.end ?? ''}`, home: '' };
  const you = `${formatClock(w.start)} → ${formatClock(w.end)}`;
  if (!s.zone || s.zone === 'local') return { you, home: 'in your time zone' };
  // The abbreviation is taken at the window's start, not at the present moment, so it fits the
  // window when the clocks change before it opens.
  let home = `${s.start}–${s.end} ${zoneAbbr(w.zone, w.start)}`;
  // A standard session's row already shows the city under its name, so only custom ones get it
  // here.
  if (!s.std) home += ` · ${zoneCity(w.zone)}`;
  return { you, home };
}

/** A day list's short text: "EVERY DAY", "MON–FRI", "WEEKENDS" or the day names. */
export function daysText(days: unknown): string {
  // Duplicates go and the days are put in order, so that the joined digits can be compared: 5, 1,
  // 3, 2, 4 becomes 12345. The default sort compares as text, which is right for single digits.
  const list = Array.isArray(days)
    ? [...new Set(days.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6))].sort()
    : [];
  const k = list.join('');
  if (k === '0123456') return 'EVERY DAY';
  if (k === '12345') return 'MON–FRI';
  if (k === '06') return 'WEEKENDS';
  return list.map((d) => dayNames[d]!.toUpperCase()).join(' ');
}

/** Stores a typed start or end: a readable time under 24 h as two-digit hours and minutes; anything else is ignored. */
export function setSessionTime(s: Session, field: 'start' | 'end', text: string): boolean {
  const m = readClock(text);
  if (m === null) return false;
  s[field] = hhmm(m);
  return true;
}

// ---- the element ----

function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  // Text is set as textContent, so markup in a session's name is shown and never parsed. The
  // builders below rely on this for stored text.
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Every edit of stored settings ends here. Pass true when other parts of the panel depend on the
 * value; pass false when the control in use should stay in place, since a panel redraw may replace
 * it.
 */
function changed(redraw: boolean): void {
  appState.dirty = true;
  scheduleSave();
  if (redraw) sessionEditorHooks.syncSide();
}

function select(options: [string, string][], value: string, onChange: (v: string) => void): HTMLSelectElement {
  const sel = h('select');
  for (const [v, l] of options) {
    const o = h('option', undefined, l);
    o.value = v;
    sel.append(o);
  }
  // The value can only be set once the options exist. One that matches no option leaves the select
  // blank, and setting it here does not call onChange.
  sel.value = value;
  sel.addEventListener('change', () => onChange(sel.value));
  return sel;
}

function linkRows(tab: ChartTab, box: HTMLElement): void {
  const cfg = tab.cfg as Rec;
  // The links are brought up to date first, so that the panel redraw at the end reads the settings
  // they result in.
  const after = () => {
    syncSessionLinks(tab);
    tab._cvd = null;
    changed(true);
  };
  const line = (label: string, ctl: HTMLElement) => {
    const r = h('div', 'sessLink');
    r.append(h('span', 'lbl', label), ctl);
    box.append(r);
  };
  for (const [key, label] of [
    ['bd', 'Bar Depth reset'],
    ['cvl', 'CVD Lens reset'],
  ] as const) {
    // Without a stored record the row still appears, on its empty choice, and a pick has nowhere
    // to be written.
    const s = isRecord(cfg[key]) ? (cfg[key] as Rec) : null;
    line(
      label,
      select(sessionOptions(false, 'Own time'), String(s?.sessId ?? ''), (v) => {
        if (s) s.sessId = v;
        after();
      }),
    );
  }
  const vw = isRecord(cfg.vw) ? (cfg.vw as Rec) : null;
  const wins = vw && Array.isArray(vw.sess) ? (vw.sess as Rec[]) : [];
  for (let i = 0; i < 4; i++) {
    // This is the stored record itself, not a copy, so the handler's writes go straight into the
    // tab's settings.
    const w = isRecord(wins[i]) ? wins[i]! : null;
    // The first entry of the session options is dropped, and the two choices with a leading hyphen
    // take its place.
    const opts: [string, string][] = [['-off', 'Off'], ['-own', 'Own hours'], ...sessionOptions(true).slice(1)];
    // The switch comes first: a window that is off reads as off even if it still holds a session
    // id.
    const cur = !w?.on ? '-off' : w.sid ? String(w.sid) : '-own';
    line(
      `VWAP+ window ${i + 1}`,
      select(opts, cur, (v) => {
        if (!w) return;
        if (v === '-off') {
          w.on = false;
          w.sid = '';
        } else if (v === '-own') {
          w.on = true;
          w.sid = '';
        } else {
          w.on = true;
          w.sid = v;
        }
        after();
      }),
    );
  }
  const bp = isRecord(cfg.bp) ? (cfg.bp as Rec) : null;
  // Worked out when the row is built and used again by its handler, which therefore relies on the
  // panel being redrawn after each change.
  const follows = bp?.span === 'session' && bp.spanSess && bp.spanSess !== 'time';
  line(
    'Big Print since',
    select(sessionOptions(false, 'Own setting'), follows ? String(bp!.spanSess) : '', (v) => {
      if (!bp) return;
      // Going back to the empty choice resets the span only if a session was being followed; a
      // span such as hours, set elsewhere, is kept.
      if (v) {
        bp.span = 'session';
        bp.spanSess = v;
      } else if (follows) bp.span = 'all';
      after();
    }),
  );
  box.append(
    h(
      'div',
      'note',
      'Pick a session and the indicator uses its hours and home time zone, and daylight saving and any change you make to the session carry straight through.',
    ),
  );
}

function check(on: boolean, title: string, onChange: (v: boolean) => void): HTMLInputElement {
  const c = h('input');
  c.type = 'checkbox';
  c.checked = on;
  c.title = title;
  c.addEventListener('change', () => onChange(c.checked));
  return c;
}

function sessionRow(s: Session, box: HTMLElement): void {
  const open = sessionEditorState.openSessionId === s.id;
  const row = h('div', `sessRow${open ? ' open' : ''}`);
  row.dataset.sid = s.id;
  row.append(
    check(Boolean(s.on), 'Show this session', (v) => {
      s.on = v;
      changed(false);
    }),
  );
  const col = h('input');
  col.type = 'color';
  col.title = 'Colour';
  const shown = appState.theme === 'dark' ? String(darkVariant(s.color)) : s.color;
  // A colour input accepts only the six-digit form. Any other stored colour shows as black and
  // stays stored until the user picks a new one.
  col.value = /^#[0-9a-f]{6}$/i.test(shown) ? shown : '#000000';
  // This event fires again and again while the picker is being dragged, so the panel is not
  // redrawn.
  col.addEventListener('input', () => {
    s.color = col.value;
    changed(false);
  });
  row.append(col);
  const name = h('div', 'sessName');
  name.append(h('b', undefined, String(s.name ?? '')));
  name.append(h('small', undefined, s.std ? (s.kind === 'marks' ? 'times' : zoneCity(s.zone ?? 'UTC')) : 'custom'));
  row.append(name);
  const hrs = sessionHoursText(s);
  const hours = h('div', 'sessHours');
  hours.append(h('b', undefined, hrs.you), h('small', undefined, hrs.home));
  row.append(hours, h('div', 'sessDays', daysText(s.days)));
  const edit = h('button', 'sessEdit', '✎');
  edit.type = 'button';
  edit.title = 'Edit';
  // Which editor is open is page state and not part of the library, so this redraws the panel
  // without scheduling a save. As there is a single id, opening one session closes the other.
  edit.addEventListener('click', () => {
    sessionEditorState.openSessionId = open ? null : s.id;
    sessionEditorHooks.syncSide();
  });
  row.append(edit);
  box.append(row);
  if (open) box.append(sessionDetail(s));
}

function labelled(label: string, ...ctl: (HTMLElement | string)[]): HTMLElement {
  const r = h('div', 'sessLine');
  r.append(h('span', 'lbl', label), ...ctl);
  return r;
}

function sessionDetail(s: Session): HTMLElement {
  const box = h('div', 'sessEditor');
  // Standard sessions get a note in place of the name, hours, zone and day fields. The line and
  // shading switches further down are offered for both sorts.
  if (s.std) {
    box.append(
      h(
        'div',
        'note',
        s.kind === 'marks'
          ? String(s.note ?? '')
          : `Real market hours: ${s.note ?? ''} in ${zoneCity(s.zone ?? 'UTC')} time. These stay fixed; make a custom session for other hours.`,
      ),
    );
  } else {
    const name = h('input');
    name.value = String(s.name ?? '');
    // The change event waits until the entry is finished, so the redraw does not interrupt typing.
    // A blank name becomes the default one.
    name.addEventListener('change', () => {
      s.name = name.value.trim() || 'My session';
      changed(true);
    });
    box.append(labelled('Name', name));
    if (s.kind === 'range') {
      const time = (field: 'start' | 'end') => {
        const f = h('input');
        f.style.width = '70px';
        f.placeholder = 'HH:MM';
        f.value = String(s[field] ?? '');
        f.addEventListener('change', () => {
          // The result can be ignored because the redraw fills the field from the session again:
          // 7:05 comes back as 07:05, and a refused entry gives way to the stored time.
          setSessionTime(s, field, f.value);
          changed(true);
        });
        return f;
      };
      const parts: (HTMLElement | string)[] = [time('start'), ' → ', time('end')];
      const a = readClock(s.start);
      const b = readClock(s.end);
      // The same comparison as in nextSessionWindow, so the hint also appears when both times are
      // equal. Keep the two in step.
      if (a !== null && b !== null && b <= a) parts.push(h('span', 'note', 'ends the next day'));
      box.append(labelled('Hours', ...parts));
    }
    const zones: [string, string][] = [
      ['local', 'Local (follows the platform time zone)'],
      ['UTC', 'UTC'],
    ];
    // UTC is already in the list above. Only the label loses its underscores; the stored value
    // stays the real zone name.
    for (const z of timeZones()) if (z !== 'UTC') zones.push([z, z.replace(/_/g, ' ')]);
    box.append(
      labelled(
        'Time zone',
        select(zones, String(s.zone ?? 'local'), (v) => {
          s.zone = v;
          changed(true);
        }),
      ),
    );
    const chips = h('span', 'chips');
    dayLetters.forEach((letter, d) => {
      const c = h('button', `chip${dayList(s).includes(d) ? ' on' : ''}`, letter);
      c.type = 'button';
      c.title = dayNames[d]!;
      c.addEventListener('click', () => {
        // The days are read again at the click, and a new array is stored in place of the old one.
        // Switching a day off removes its duplicates too.
        const list = dayList(s);
        s.days = list.includes(d) ? list.filter((x) => x !== d) : [...list, d];
        changed(true);
      });
      chips.append(c);
    });
    box.append(labelled('Days', chips));
  }
  // These switches redraw the panel because some decide which rows exist: the open line brings its
  // tag switch, shading its strength field, and the lines their row in the style grid.
  const sw = (field: string, label: string) =>
    box.append(
      labelled(
        label,
        check(Boolean(s[field]), label, (v) => {
          s[field] = v;
          changed(true);
        }),
      ),
    );
  const marks = s.kind === 'marks';
  const openLabel = marks ? 'Line at each time' : 'Open line';
  sw('line', openLabel);
  if (s.line) sw('tag', 'Tag at the open');
  if (!marks) {
    sw('close', 'Close line');
    sw('ribbon', 'Ribbon along the bottom');
    sw('band', 'Shade the session');
    if (s.band) {
      const f = h('input');
      f.type = 'number';
      f.step = '0.01';
      f.min = '0';
      f.max = '0.6';
      f.value = String(s.bandOp ?? 0.07);
      f.addEventListener('change', () => {
        const v = Number(f.value);
        // Number turns an empty text into 0, so a cleared field needs its own test; without it,
        // clearing would set the strength to 0.
        if (f.value.trim() === '' || !Number.isFinite(v)) return;
        // The field's min and max do not hold back typed numbers, so the limits are applied here:
        // 0.9 is stored as 0.6 and -1 as 0.
        s.bandOp = Math.min(0.6, Math.max(0, v));
        f.value = String(s.bandOp);
        changed(false);
      });
      box.append(labelled('Shade strength (0–0.6)', f));
    }
    sw('hl', 'Session high / low');
  }
  // Only lines that are switched on get a row, and with none the whole grid is left out.
  const lines: ['open' | 'close' | 'hl', string][] = [];
  if (s.line) lines.push(['open', openLabel]);
  if (!marks && s.close) lines.push(['close', 'Close line']);
  if (!marks && s.hl) lines.push(['hl', 'High / low']);
  if (lines.length) {
    box.append(h('div', 'sub', 'Lines'));
    const grid = h('div', 'sessGrid');
    for (const head of ['', 'Style', 'Width', 'Opacity']) grid.append(h('span', 'gh', head));
    for (const [which, label] of lines) {
      const st = sessionLineStyle(s, which);
      // Writes one property over what is stored for this line and keeps the rest, creating the
      // missing records on the way. Values merely displayed are not stored.
      const store = (k: string, v: unknown) => {
        if (!isRecord(s.ls)) s.ls = {};
        const ls = s.ls as Rec;
        ls[which] = { ...(isRecord(ls[which]) ? (ls[which] as Rec) : {}), [k]: v };
        changed(false);
      };
      const sel = select(
        [
          ['solid', 'Solid'],
          ['dashed', 'Dashed'],
          ['dotted', 'Dotted'],
        ],
        st.st,
        (v) => store('st', v),
      );
      sel.setAttribute('aria-label', `${label} style`);
      const num = (k: 'w' | 'op', lo: number, hi: number, step: number, v: number, name: string) => {
        const f = h('input');
        f.type = 'number';
        f.min = String(lo);
        f.max = String(hi);
        f.step = String(step);
        f.value = String(v);
        f.setAttribute('aria-label', `${label} ${name}`);
        f.addEventListener('change', () => {
          const n = Number(f.value);
          if (f.value.trim() === '' || !Number.isFinite(n)) return;
          // Typed values are held to the range but not to the step: a width of 9 becomes 4, while
          // 0.7 stays 0.7.
          const c = Math.min(hi, Math.max(lo, n));
          f.value = String(c);
          store(k, c);
        });
        return f;
      };
      grid.append(
        h('span', undefined, label),
        sel,
        num('w', 0.5, 4, 0.5, st.w, 'width'),
        num('op', 0.05, 1, 0.05, st.op, 'opacity'),
      );
    }
    box.append(grid);
  }
  if (!s.std) {
    const del = h('button', 'btn', 'Delete this session');
    del.type = 'button';
    del.addEventListener('click', () => {
      const list = appState.sess.list;
      const i = list.indexOf(s);
      // The check is needed because splice with -1 would remove the last session of the library.
      if (i >= 0) list.splice(i, 1);
      sessionEditorState.openSessionId = null;
      // Any tab may be linked to the deleted session, not just the one on screen, so all are
      // synced, and only after it has left the list.
      for (const t of appState.tabs) syncSessionLinks(t);
      changed(true);
    });
    box.append(del);
  }
  return box;
}

/** The whole library editor for the current tab. */
export function sessionEditor(tab: ChartTab): HTMLElement {
  const box = h('div', 'sessEd');
  box.append(h('div', 'sub', 'Order flow on sessions'));
  linkRows(tab, box);
  const list = Array.isArray(appState.sess?.list) ? appState.sess.list : [];
  box.append(h('div', 'sub', 'Standard: real market hours'));
  for (const s of list) if (s.std) sessionRow(s, box);
  const head = h('div', 'sub', 'Custom ');
  const add = h('a', 'link', '+ New session');
  add.href = '#';
  add.addEventListener('click', (e) => {
    // Keeps the link from changing the page's address to its bare hash.
    e.preventDefault();
    const s = newSession();
    appState.sess.list.push(s);
    // Set before the redraw, so that the new session appears with its editor already open.
    sessionEditorState.openSessionId = s.id;
    changed(true);
  });
  head.append(add);
  box.append(head);
  const own = list.filter((s) => !s.std);
  if (!own.length) {
    const n = h('div', 'note');
    n.append(
      'None yet. ',
      h('b', undefined, '+ New session'),
      " makes one: any hours, any days, in your time or any city's.",
    );
    box.append(n);
  }
  for (const s of own) sessionRow(s, box);
  return box;
}
