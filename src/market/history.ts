// History loading of a trade store: the state that the status line and the History dialog show.

export interface HistoryState {
  busy: boolean;
  done: boolean;
  again: boolean;
  err: string;
  step: string;
  pct: number;
  eta: number | null;
  dayN: [number, number] | null;
  /** UTC midnights, seconds */
  missing: number[];
  failed: number[];
  pending: number[];
  gone: number[];
  retryT: ReturnType<typeof setTimeout> | null;
  restT0: number;
  fileErr: string;
  memStop: boolean;
  okxFilesOk: boolean;
  checking: boolean;
  watch: boolean;
  dlAt: number;
  dlDays: number[];
  [key: string]: unknown;
}

export function newHistoryState(): HistoryState {
  return {
    busy: false,
    done: false,
    again: false,
    err: '',
    step: '',
    pct: 0,
    eta: null,
    dayN: null,
    missing: [],
    failed: [],
    pending: [],
    gone: [],
    retryT: null,
    restT0: 0,
    fileErr: '',
    memStop: false,
    okxFilesOk: false,
    checking: false,
    watch: false,
    dlAt: 0,
    dlDays: [],
  };
}
