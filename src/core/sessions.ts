// The workspace's session library: loading a stored one, looking sessions up, and keeping the tool settings
// that follow a session in step with it.
import { isRecord, type Rec } from './safe';
import { builtinSession, builtinSessions, newSession, sessionDefaults } from './sessionLibrary';
import { appState } from './state';
import type { ChartTab, Session, SessionSet } from './types';
import { zoneCity } from './zones';

export { builtinSessions, newSession, sessionDefaults, sessionLookDefaults } from './sessionLibrary';

const userFields = ['on', 'color', 'line', 'close', 'band', 'bandOp', 'ribbon', 'hl', 'tag'] as const;

/** A current library from a stored one: built-ins keep their table fields, the user's own sessions stay. */
export function migrateSessions(saved: unknown): SessionSet {
  const fresh = sessionDefaults();
  if (!isRecord(saved) || !Array.isArray(saved.list)) return fresh;
  const list: Session[] = [];
  const seen = new Set<string>();
  for (const entry of saved.list) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    const id = entry.id;
    const b = builtinSession(id);
    if (b) {
      if (seen.has(id)) continue;
      for (const k of userFields) if (Object.hasOwn(entry, k)) (b as Rec)[k] = entry[k];
      list.push(b);
      seen.add(id);
    } else if (!entry.std) {
      list.push({ ...newSession(entry), std: false });
    }
  }
  builtinSessions.forEach((b, i) => {
    if (!seen.has(b.id)) list.splice(Math.min(i, list.length), 0, fresh.list[i]!);
  });
  return { list };
}

export function sessionById(id: unknown): Session | null {
  if (typeof id !== 'string' || id === '') return null;
  const list = appState.sess?.list;
  return (Array.isArray(list) && list.find((s) => s.id === id)) || null;
}

export function sessionZone(session: Pick<Session, 'zone'>): string {
  return !session.zone || session.zone === 'local' ? 'local' : session.zone;
}

/** The choices of a session link selector: [session id, label]. */
export function sessionOptions(rangesOnly = false, firstLabel?: string): [string, string][] {
  const out: [string, string][] = [['', firstLabel ?? 'A time I set']];
  for (const s of appState.sess?.list ?? []) {
    if (rangesOnly && s.kind !== 'range') continue;
    const times = s.kind === 'range' ? `${s.start ?? ''}–${s.end ?? ''}` : (s.at ?? '');
    const zone = s.zone && s.zone !== 'local' ? ` ${s.zone === 'UTC' ? 'UTC' : zoneCity(s.zone)}` : '';
    out.push([s.id, `${s.name} · ${times}${zone}${s.std ? '' : ' (mine)'}`]);
  }
  return out;
}

/** Brings a tab's session-linked settings (Bar Depth, CVD Lens, VWAP+ windows) in line with the library. */
export function syncSessionLinks(tab: ChartTab): void {
  const cfg = tab.cfg;
  if (!isRecord(cfg)) return;
  for (const key of ['bd', 'cvl']) {
    const sec = cfg[key];
    if (!isRecord(sec) || !sec.sessId) continue;
    const s = sessionById(sec.sessId);
    if (!s) {
      sec.sessId = '';
      continue;
    }
    const time = s.kind === 'range' ? s.start : s.at || s.start;
    const zone = sessionZone(s);
    if (sec.sess !== time || sec.tz !== zone) {
      sec.sess = time;
      sec.tz = zone;
      tab._cvd = null;
    }
  }
  // a TPO day linked to a session that was deleted falls back to its own start and zone
  if (isRecord(cfg.tpo) && cfg.tpo.sessId && !sessionById(cfg.tpo.sessId)) {
    cfg.tpo.sessId = '';
    tab._tpo = null;
    tab._tpoAuto = null;
  }
  const windows = isRecord(cfg.vw) ? cfg.vw.sess : null;
  if (!Array.isArray(windows)) return;
  for (const w of windows) {
    if (!isRecord(w)) continue;
    if (!w.sid) {
      delete w.tz;
      continue;
    }
    const s = sessionById(w.sid);
    if (s?.kind !== 'range') {
      w.sid = '';
      continue;
    }
    w.s = s.start;
    w.e = s.end;
    w.tz = sessionZone(s);
  }
}
