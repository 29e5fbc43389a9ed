// The browser's trace recorder over the DevTools protocol: start with a list of categories, and later stop into
// a file (the recorder's own JSON trace format, streamed from the browser in pieces).
import { closeSync, constants, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { CdpClient } from './cdp';

export interface Recording {
  /** stops the recording and writes it whole to path (through a temporary file beside it) */
  stopInto(path: string): Promise<void>;
}

/** Resolves once the browser has begun recording. */
export async function startTracing(cdp: CdpClient, categories: string[]): Promise<Recording> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    streamFormat: 'json',
    traceConfig: { recordMode: 'recordContinuously', includedCategories: categories },
  });
  return {
    async stopInto(path) {
      const complete = new Promise<string>((resolve, reject) => {
        const off = cdp.on((ev) => {
          if (ev.sessionId || ev.method !== 'Tracing.tracingComplete') return;
          off();
          const stream = ev.params.stream;
          if (typeof stream === 'string') resolve(stream);
          else reject(new Error('the browser gave no trace'));
        });
      });
      await cdp.send('Tracing.end');
      const handle = await complete;
      const tmp = join(dirname(path), `.startup-trace-${process.pid}.tmp`);
      const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        for (;;) {
          const r = await cdp.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', {
            handle,
            size: 1 << 20,
          });
          if (r.data) writeSync(fd, r.base64Encoded ? Buffer.from(r.data, 'base64') : Buffer.from(r.data));
          if (r.eof) break;
        }
        closeSync(fd);
        renameSync(tmp, path);
      } catch (e) {
        try {
          closeSync(fd);
        } catch {
          // closed already
        }
        rmSync(tmp, { force: true });
        throw e;
      } finally {
        cdp.send('IO.close', { handle }).catch(() => {});
      }
    },
  };
}
