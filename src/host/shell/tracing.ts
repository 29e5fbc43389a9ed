// The browser's trace recorder over the DevTools protocol: start with a list of categories, and later stop into
// a file (the recorder's own JSON trace format, streamed from the browser in pieces).
import { pendingFile } from '../dataFolder';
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
      const file = pendingFile(path, `.startup-trace-${process.pid}.tmp`);
      try {
        for (;;) {
          const r = await cdp.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', {
            handle,
            size: 1 << 20,
          });
          if (r.data) file.write(r.base64Encoded ? Buffer.from(r.data, 'base64') : Buffer.from(r.data));
          if (r.eof) break;
        }
        file.commit();
      } catch (e) {
        file.abort();
        throw e;
      } finally {
        cdp.send('IO.close', { handle }).catch(() => {});
      }
    },
  };
}
