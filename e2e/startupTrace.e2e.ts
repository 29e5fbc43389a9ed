// The start-up trace: a marker in "TidewellDesktop" of the documents folder (the system's, else ~/Documents)
// gives one recording of the start, written beside it; the marker is then gone.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freshConfig, type HostRun, startHost, testFolder } from './hostRun';

let host: HostRun | undefined;
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
});

for (const where of ['the system documents folder', "the home folder's Documents"] as const) {
  test(`a marker in ${where} gives one trace beside it, and the marker is deleted`, async () => {
    const config = freshConfig();
    const home = testFolder('velmora-home-');
    // the system names its documents folder "Papers" (as a desktop in another language might)
    writeFileSync(
      join(config, 'user-dirs.dirs'),
      'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Papers"\n',
    );
    const folder = join(home, where === 'the system documents folder' ? 'Papers' : 'Documents', 'TidewellDesktop');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'trace-on-start.txt'), 'please');
    host = await startHost({ config, env: { HOME: home, VELMORA_TEST_TRACE_MS: '2500' } });
    const checked = await host.waitEvent('trace-checked');
    // the windows wait for the recording to begin, never for the trace itself
    const created = await host.waitEvent('main-created');
    expect(created.at).toBeGreaterThanOrEqual(checked.at);
    await host.waitEvent('reveal');
    await host.waitEvent('trace-written');
    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^startup-trace-\d{13}\.json$/);
    const trace = JSON.parse(readFileSync(join(folder, files[0]!), 'utf8')) as { traceEvents: { cat: string }[] };
    const cats = new Set(trace.traceEvents.flatMap((e) => e.cat.split(',')));
    for (const c of ['devtools.timeline', 'loading', 'toplevel']) expect(cats.has(c), c).toBe(true);
    expect(existsSync(join(folder, 'trace-on-start.txt'))).toBe(false);
  });
}

test('without a marker nothing is recorded', async () => {
  const home = testFolder('velmora-home-');
  mkdirSync(join(home, 'Documents', 'TidewellDesktop'), { recursive: true });
  host = await startHost({ env: { HOME: home, VELMORA_TEST_TRACE_MS: '500' } });
  await host.waitEvent('reveal');
  await new Promise((r) => setTimeout(r, 1000));
  expect(host.events.map((e) => e.name)).not.toContain('trace-written');
  expect(readdirSync(join(home, 'Documents', 'TidewellDesktop'))).toEqual([]);
});
