// The sign-in in the program's windows against the kit's account service: every window covered until signed in,
// keys that stay at the screen, signing in with and without a two-factor code, restarts with "Keep me signed in"
// on and off, three windows refreshing together without signing each other out or using a token twice, a
// data-server hour loaded with the account's token (a refused token refreshed once), sign-out; and afterwards no
// token or password anywhere in the data folder, the logs or the console. An update's "Updated to" card waits
// behind the screen until the trader has signed in.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type AccountKit, startAccount } from '../testkit/account';
import type { TapeRow } from '../testkit/archiveFiles';
import { type DataServerKit, hourPath, startDataServer } from '../testkit/dataServer';
import type { HostRun } from './hostRun';
import { pixelAt } from './screen';
import { openOnKit, useSimKit } from './simKit';

const run = useSimKit();
let acct: AccountKit;
let ds: DataServerKit;
/** the data server refuses this many tokens it would take (a token that ran out on its side) */
let refuse = 0;
class RefusingSet extends Set<string> {
  override has(v: string): boolean {
    if (refuse > 0 && super.has(v)) {
      refuse--;
      return false;
    }
    return super.has(v);
  }
}
const consoleLines: string[] = [];
const password = 'correct horse 7';

test.beforeEach(async () => {
  ds = await startDataServer();
  ds.tokens = new RefusingSet();
  acct = await startAccount({ dataTokens: ds.tokens });
  acct.addUser('trader@example.com', password);
  acct.addUser('two@example.com', password, { factor: 'verified' });
  consoleLines.length = 0;
  refuse = 0;
});
test.afterEach(async () => {
  await run.host?.stop();
  run.host = undefined;
  await acct.close();
  await ds.close();
});

const chart = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };

async function launch(config?: string, tabs: object[] = [chart]): Promise<{ host: HostRun; page: Page }> {
  const { host, page } = await openOnKit(run, {
    config,
    workspace: { name: 'Account', tabs },
    flags: { TEST_PROBE: true },
    endpoints: { ...acct.endpoints, ...ds.endpoints },
    env: { VELMORA_ACCOUNT: JSON.stringify({ anon: acct.anon }) },
  });
  host.browser.contexts()[0]?.on('page', (p) => p.on('console', (m) => consoleLines.push(m.text())));
  page.on('console', (m) => consoleLines.push(m.text()));
  return { host, page };
}

type Probe = {
  accountProbe: {
    tick(): void;
    age(ms: number): void;
    state(): { user: string | null; covered: boolean; busy: boolean };
  };
};
/** The window's sign-in state; null until its page has run (a window is found before its script runs). */
const state = (p: Page) =>
  p.evaluate(() => (globalThis as unknown as Partial<Probe>).accountProbe?.state() ?? null).catch(() => null);

/** The screen's colour and the colour on screen at three points outside its form. */
async function coverPixels(page: Page): Promise<{ bg: number[]; seen: number[][] }> {
  const bg = await page.evaluate(() =>
    getComputedStyle(document.getElementById('login')!).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number),
  );
  const { w, h } = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  const seen = [];
  for (const [x, y] of [
    [w - 8, h - 8],
    [w - 8, 48],
    [Math.floor(w * 0.75), h - 30],
  ])
    seen.push(await pixelAt(page, x!, y!));
  return { bg, seen };
}

async function expectCovered(page: Page): Promise<void> {
  await expect(page.locator('#login #lg_u')).toBeVisible({ timeout: 30_000 });
  const { bg, seen } = await coverPixels(page);
  for (const px of seen) for (let i = 0; i < 3; i++) expect(Math.abs(px[i]! - bg[i]!)).toBeLessThanOrEqual(2);
}

async function signIn(page: Page, email: string, keep: boolean): Promise<void> {
  await page.fill('#lg_u', email);
  await page.fill('#lg_p', password);
  await page.setChecked('#lg_keep', keep);
  await page.click('#lg_go');
}

/** Every file under a folder, read whole. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) out.push(...filesUnder(p));
    else if (st.isFile()) out.push(p);
  }
  return out;
}

/** No token or the password in the data folder (profile and logs), the host's output or any page's console. */
async function expectNoSecrets(host: HostRun): Promise<void> {
  await host.stop();
  const secrets = [password, ...acct.issued];
  expect(secrets.length).toBeGreaterThan(2);
  const leaks: string[] = [];
  for (const f of filesUnder(host.folder)) {
    const text = readFileSync(f).toString('latin1');
    const utf16 = Buffer.from(readFileSync(f)).toString('utf16le');
    for (const s of secrets) if (text.includes(s) || utf16.includes(s)) leaks.push(`${f}: ${s.slice(0, 6)}…`);
  }
  const said = [...host.stdout, ...host.stderr, ...consoleLines].join('\n');
  for (const s of secrets) if (said.includes(s)) leaks.push(`output: ${s.slice(0, 6)}…`);
  expect(leaks).toEqual([]);
}

test('covered until signed in, keys stay at the screen; Keep on survives a restart, off does not; sign-out', async () => {
  test.setTimeout(240_000);
  let { host, page } = await launch();
  await expectCovered(page);
  // keys typed in the form, and keys with the focus outside it, reach no listener of the page behind it
  await page.evaluate(() => {
    const g = globalThis as unknown as { keysSeen: number };
    g.keysSeen = 0;
    addEventListener('keydown', () => {
      g.keysSeen += 1;
    });
  });
  await page.focus('#lg_u');
  await page.keyboard.type('ab+-');
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Shift+ArrowUp');
  expect(await page.evaluate(() => (globalThis as Record<string, unknown>).keysSeen)).toBe(0);
  await page.fill('#lg_u', '');

  await signIn(page, 'Trader@Example.com ', true);
  await expect(page.locator('#login')).toHaveCount(0, { timeout: 15_000 });
  // the chart is on screen where the cover was
  const chartPx = await pixelAt(page, 300, 300);
  expect((await state(page))?.user).toBe('trader@example.com');
  await expect.poll(() => acct.checkIns.length).toBe(1);
  expect(acct.checkIns[0]).toMatchObject({ platform: 'windows' });

  await host.stop();
  ({ host, page } = await launch(host.config));
  await expect
    .poll(() => state(page), { timeout: 30_000 })
    .toMatchObject({ user: 'trader@example.com', covered: false });
  // the restored session's refresh at start
  await expect.poll(() => acct.refreshes.filter((r) => r.ok).length, { timeout: 15_000 }).toBe(1);
  expect(await pixelAt(page, 300, 300)).toHaveLength(chartPx.length);

  // sign out from the account page; then sign in with Keep off: a restart shows the screen again
  await page.click('#settings');
  // the settings search finds the account page's rows
  await page.fill('#sideq', 'sign out');
  await page.locator('#sidebody .shit').first().click();
  await expect(page.locator('#sidebody [data-k="|This computer"]')).toBeVisible();
  await page.click('#sidetabs .acct');
  await expect(page.locator('#sidebody [data-k="|Keep me signed in"] [role="switch"]')).toBeChecked();
  await page.click('#sidebody [data-k="|This computer"] button');
  await expectCovered(page);
  expect(await page.evaluate(() => [localStorage.getItem('vyr_auth'), sessionStorage.getItem('vyr_auth')])).toEqual([
    null,
    null,
  ]);
  await expect.poll(() => acct.logouts, { timeout: 15_000 }).toBe(1);
  await signIn(page, 'trader@example.com', false);
  await expect(page.locator('#login')).toHaveCount(0, { timeout: 15_000 });
  await host.stop();
  ({ host, page } = await launch(host.config));
  await expectCovered(page);
  expect(acct.reused).toEqual([]);
  await expectNoSecrets(host);
});

test('an account with an authenticator signs in with its code', async () => {
  test.setTimeout(120_000);
  const { host, page } = await launch();
  await expectCovered(page);
  await signIn(page, 'two@example.com', true);
  await expect(page.locator('#lg_c')).toBeFocused({ timeout: 15_000 });
  await expect(page.locator('#login')).toContainText('two@example.com');
  await page.keyboard.type(acct.code('two@example.com').replace(/(\d{3})/, '$1 '));
  await page.click('#lg_verify');
  await expect(page.locator('#login')).toHaveCount(0, { timeout: 15_000 });
  expect((await state(page))?.user).toBe('two@example.com');
  await expectNoSecrets(host);
});

for (const keep of [true, false]) {
  test(`three windows refresh together at start, on focus and by the timer (Keep ${keep ? 'on' : 'off'}): nobody is signed out, no token is used twice`, async () => {
    test.setTimeout(240_000);
    const { host, page } = await launch();
    await expectCovered(page);
    await signIn(page, 'trader@example.com', keep);
    await expect(page.locator('#login')).toHaveCount(0, { timeout: 15_000 });
    await page.evaluate('twDesk.openWs("w1")');
    await page.evaluate('twDesk.openWs("w2")');
    const pages = [page, await host.page('w1', 30_000), await host.page('w2', 30_000)];
    const ok = () => acct.refreshes.filter((r) => r.ok).length;
    // each new window restores the session and refreshes it at start
    for (const p of pages)
      await expect
        .poll(() => state(p), { timeout: 30_000 })
        .toMatchObject({ user: 'trader@example.com', covered: false });
    // every window's refresh has ended (stored and announced), so the next round starts a new one in each
    const settled = async () => {
      for (const p of pages) await expect.poll(async () => (await state(p))?.busy, { timeout: 30_000 }).toBe(false);
    };
    await expect.poll(ok, { timeout: 30_000 }).toBe(2);
    await settled();
    // focus after more than 5 minutes, in all three at once
    await Promise.all(
      pages.map((p) =>
        p.evaluate(() => {
          (globalThis as unknown as Probe).accountProbe.age(6 * 60_000);
          dispatchEvent(new Event('focus'));
        }),
      ),
    );
    await expect.poll(ok, { timeout: 30_000 }).toBe(5);
    await settled();
    // the 30-minute timer, in all three at once
    await Promise.all(pages.map((p) => p.evaluate(() => (globalThis as unknown as Probe).accountProbe.tick())));
    await expect.poll(ok, { timeout: 30_000 }).toBe(8);
    for (const p of pages) expect(await state(p)).toMatchObject({ user: 'trader@example.com', covered: false });
    expect(acct.reused).toEqual([]);
    expect(acct.refreshes.every((r) => r.ok)).toBe(true);
    // the stored session is where Keep put it, sealed
    const where = await page.evaluate(() => [localStorage.getItem('vyr_auth'), sessionStorage.getItem('vyr_auth')]);
    expect(where.map((v) => v !== null)).toEqual(keep ? [true, false] : [false, true]);
    expect(where.find((v) => v)!.startsWith('vs1.')).toBe(true);
    await expectNoSecrets(host);
  });
}

test('a data-server hour comes with the account token; a refused token is refreshed once and the hour still loads', async () => {
  test.setTimeout(240_000);
  const H = Math.floor(Date.now() / 3_600_000) * 3600;
  const since = H - 3600;
  ds.markets = { since, markets: [{ ex: 'hl_perp', sym: 'BTC' }] };
  const p = Math.round(run.sim.market('hl_perp', 'BTC').last);
  const hour: TapeRow[] = [];
  for (let i = 0; i < 300; i++)
    hour.push({ ms: (since + i * 12) * 1000, price: String(p + (i % 7) - 3), size: '0.002', buy: i % 2 === 0 });
  ds.putHour('hl_perp', 'BTC', since, hour, { lvl: 1 });
  const tab = { brand: 'hyperliquid', ex: 'hl_perp', symbol: 'BTC', tf: 3600, cfg: { ct: 'fp', fp: { agg: 1 } } };
  let { host, page } = await launch(undefined, [tab]);
  await expectCovered(page);
  // nobody signed in: nothing is asked of the data server
  expect(ds.log).toEqual([]);
  await signIn(page, 'trader@example.com', true);
  await expect(page.locator('#login')).toHaveCount(0, { timeout: 15_000 });
  // the chart started behind the screen asks for its hour once signed in
  const hourAsked = () => ds.log.some((e) => e.path === hourPath('hl_perp', 'BTC', since) && e.status === 200);
  await expect.poll(hourAsked, { timeout: 60_000 }).toBe(true);
  await host.stop();
  // restarted signed in, with the server's first answer a refused token: the page refreshes once and asks again
  // (the hour itself is saved on this computer by now, so the restart may not ask for it)
  ds.log.length = 0;
  refuse = 1;
  ({ host, page } = await launch(host.config, [tab]));
  await expect.poll(() => ds.log.filter((e) => e.status === 200).length, { timeout: 60_000 }).toBeGreaterThan(0);
  const refused = ds.log.filter((e) => e.status === 401);
  expect(refused).toHaveLength(1);
  // the request after the refusal went with a fresh token, and every one carried a token the service handed out
  const after = ds.log[ds.log.indexOf(refused[0]!) + 1]!;
  expect(after.status).toBe(200);
  expect(after.auth).not.toBe(refused[0]!.auth);
  for (const e of ds.log) expect(acct.issued).toContain(e.auth.replace(/^Bearer /, ''));
  expect(acct.reused).toEqual([]);
  await expectNoSecrets(host);
});

test('an install used before, without What’s new state: no "Updated to" card while the sign-in screen is up, the card once signed in', async () => {
  test.setTimeout(180_000);
  let { host, page } = await launch();
  await expectCovered(page);
  await signIn(page, 'trader@example.com', false);
  await expect(page.locator('#login')).toHaveCount(0, { timeout: 15_000 });
  // the install has its workspace store and no What's new record: the next start is of an install used before
  await expect.poll(() => page.evaluate(() => localStorage.getItem('twel.v4') !== null)).toBe(true);
  await page.evaluate(() => localStorage.removeItem('vyr|whatsnew'));
  await host.stop();
  ({ host, page } = await launch(host.config));
  await expectCovered(page);
  // past the card's moment (2.5 s after start) and its first retry behind the screen (3 s later)
  await page.waitForFunction(() => performance.now() > 2_500 + 3_000 + 2_000, null, { timeout: 30_000 });
  const { w, h } = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  // a point the card covers once it shows (it sits 16 px from the right, 36 px above the bottom)
  const spot = [w - 40, h - 60] as const;
  const { bg } = await coverPixels(page);
  expect(await page.locator('#wncard').count()).toBe(0);
  const under = await pixelAt(page, spot[0], spot[1]);
  for (let i = 0; i < 3; i++) expect(Math.abs(under[i]! - bg[i]!)).toBeLessThanOrEqual(2);
  // the update is unread behind the screen and the card was never noted as shown
  await expect(page.locator('#settings')).toHaveClass(/wnun/);
  expect(await page.evaluate(() => localStorage.getItem('vyr|whatsnew'))).toBeNull();

  await signIn(page, 'trader@example.com', false);
  await expect(page.locator('#login')).toHaveCount(0, { timeout: 15_000 });
  // the next retry finds the screen gone
  await expect(page.locator('#wncard')).toContainText('Updated to', { timeout: 3_000 + 5_000 });
  const box = (await page.locator('#wncard').boundingBox())!;
  expect(spot[0]).toBeGreaterThan(box.x);
  expect(spot[1]).toBeGreaterThan(box.y);
  expect(spot[1]).toBeLessThan(box.y + box.height);
  const panel = await page.evaluate(() =>
    getComputedStyle(document.getElementById('wncard')!).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number),
  );
  await expect
    .poll(async () => {
      const px = await pixelAt(page, spot[0], spot[1]);
      return px.every((v, i) => i > 2 || Math.abs(v - panel[i]!) <= 2);
    })
    .toBe(true);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vyr|whatsnew'))) ?? '{}').noted).toBeTruthy();
});
