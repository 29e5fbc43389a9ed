// The updater: in a packaged build only (not from a checkout, not in the portable form), the update service
// checks 8 s after start and then every 4 hours; a downloaded update is told to the main window's page, which
// may ask to install it. Every step is a line in the update log.
import type { UpdateService } from './updateService';

/** `UpdateNotice`: the one thing a page learns of updates. */
export interface UpdateNotice {
  /** always "ready": an update has been downloaded */
  state: 'ready';
  /** the downloaded version */
  v: string;
}

export const updateTimes = {
  firstCheck: 8000,
  every: 4 * 60 * 60 * 1000,
  /** "upd:install": the service is told to install this long after the request */
  installDelay: 300,
};

export interface UpdaterDeps {
  /** a packaged build (not a checkout) */
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  /** loads the update service; throws when it cannot */
  load(): UpdateService;
  /** appends a line to the update log */
  log(message: string): void;
  /** sends on "upd:msg" to the main window's page, if the main window exists */
  toMainPage(notice: UpdateNotice): void;
  /** sets the host's quitting flag and takes the tray icon down */
  beforeInstall(): void;
  /** the first check's delay (tests shorten it) */
  firstCheckMs?: number;
}

export interface Updater {
  /** the notice of a downloaded update, else null ("upd:state") */
  state(): UpdateNotice | null;
  /** "upd:install" */
  install(): void;
  /** at the program's quit */
  onQuit(): void;
  stop(): void;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

const notStarted: Updater = { state: () => null, install: () => {}, onQuit: () => {}, stop: () => {} };

export function startUpdater(d: UpdaterDeps): Updater {
  if (!d.packaged || d.env.PORTABLE_EXECUTABLE_DIR) return notStarted;
  let service: UpdateService;
  try {
    service = d.load();
  } catch (e) {
    d.log(`updater missing: ${text(e)}`);
    return notStarted;
  }
  let downloaded: string | null = null;
  service.on('error', (a) => d.log(`error: ${a.message ?? 'unknown'}`));
  service.on('update-available', (a) => d.log(`downloading ${a.version}`));
  service.on('update-not-available', (a) => d.log(`no update: ${a.version} is not newer than this version`));
  service.on('update-downloaded', (a) => {
    downloaded = String(a.version);
    d.log(`ready ${downloaded}`);
    d.toMainPage({ state: 'ready', v: downloaded });
  });
  const check = () => {
    if (downloaded) return;
    service.checkForUpdates().catch((e) => d.log(`check failed: ${text(e)}`));
  };
  const first = setTimeout(check, d.firstCheckMs ?? updateTimes.firstCheck);
  const every = setInterval(check, updateTimes.every);
  first.unref();
  every.unref();
  return {
    state: () => (downloaded ? { state: 'ready', v: downloaded } : null),
    install() {
      if (!downloaded) return;
      const v = downloaded;
      d.beforeInstall();
      d.log(`install now ${v}`);
      setTimeout(() => {
        try {
          service.quitAndInstall(true, true);
        } catch (e) {
          d.log(`install failed: ${text(e)}`);
        }
      }, updateTimes.installDelay);
    },
    onQuit: () => service.installOnQuit(),
    stop() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}
