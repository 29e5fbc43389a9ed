// Host log files: append-only text in the data folder, one line each. Write failures are ignored.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export function appendLogLine(folder: string, file: 'crash-log.txt' | 'update-log.txt', text: string): void {
  try {
    appendFileSync(join(folder, file), `${new Date().toISOString()} ${text.replace(/[\r\n]+/g, ' ')}\n`, {
      mode: 0o600,
    });
  } catch {
    // a log that cannot be written must not stop the host
  }
}
