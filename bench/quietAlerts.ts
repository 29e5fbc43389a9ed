// A benchmark's alerts reach no outlet: no sound, toast, notification, panel or button, so that a figure holds the
// alert work alone whatever a module loaded beside it has put into the hooks.
import { alertHooks } from '../src/scanner/alerts';

const quiet = () => {};

/** Silences the alert outlets; `more` sets further hooks. */
export function quietAlerts(more: Partial<typeof alertHooks> = {}): void {
  Object.assign(alertHooks, {
    playAlertSound: quiet,
    showAlertToast: quiet,
    showSystemNotification: quiet,
    renderAlertsPanel: quiet,
    refreshAlertButton: quiet,
    ...more,
  });
}
