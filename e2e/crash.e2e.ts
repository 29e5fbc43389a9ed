// A page whose process dies is logged and reloaded; a page that stops answering is logged once.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type HostRun, startHost } from './hostRun';

let host: HostRun | undefined;
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
});

const crashLog = (h: HostRun) => {
  const p = join(h.folder, 'crash-log.txt');
  return existsSync(p) ? readFileSync(p, 'utf8') : '';
};
const time = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';

test('a crashed page: one crash line with the memory of every process, and a reload 800 ms later', async () => {
  host = await startHost();
  const main = await host.page();
  await host.waitEvent('reveal');
  await main.evaluate('window.__before = 1');
  const s = await main.context().newCDPSession(main);
  await s.send('Page.crash').catch(() => {});
  const crash = await host.waitEvent('crash');
  const reload = await host.waitEvent('crash-reload');
  // planned 800 ms after the crash was reported, and not run before
  expect(reload.due! - crash.at).toBeGreaterThanOrEqual(795);
  expect(reload.due! - crash.at).toBeLessThan(810);
  expect(reload.at).toBeGreaterThanOrEqual(reload.due! - 2);
  const lines = crashLog(host).trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^${time} reason=\\S+ exit=-?\\d+ \\| Host \\d+MB(, [\\w. ]+ \\d+MB)+$`));
  expect(lines[0]).toMatch(/, browser \d+MB/);
  expect(lines[0]).not.toMatch(/reason=clean-exit/);
  // the reloaded page runs again with its bridge: it tells the host it is ready once more
  await expect.poll(() => host!.events.filter((e) => e.name === 'ready').length).toBe(2);
});

test('a page that stops answering gets one "unresponsive" line', async () => {
  host = await startHost();
  const main = await host.page();
  await host.waitEvent('reveal');
  await main.evaluate(() => {
    const until = Date.now() + 4500;
    while (Date.now() < until) {
      // busy: the page's thread answers nothing meanwhile
    }
  });
  // the host's heartbeat notices within a second or so; on a loaded machine later
  await expect.poll(() => crashLog(host!), { timeout: 10000 }).toMatch(/unresponsive/);
  await main.waitForTimeout(500);
  const lines = crashLog(host).trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^${time} unresponsive$`));
});
