// Sign-in figures: the access token handed out while it is held, beside a Map look-up in the same run; a stored
// session read at start through the host (the bridge's unsealing included) beside a plain JSON read of the same
// text, with the bridge round trips it made; and the sign-in screen built to its next paint in Chromium.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type HostRun, repoDir, startHost } from '../e2e/hostRun';
import { accountService, authState, getAccessToken, keepAccessToken } from '../src/shell/account';
import { startAccount } from '../testkit/account';
import { callBenchPage } from './browserPage';
import { derived, figure, nsPerCall } from './harness';

figure('account: getAccessToken() with a held token (goal under 1 µs)', 'ns', () => {
  // the service's address is put in place here only, so no other figure's endpoints table is touched
  accountService.base = () => 'http://127.0.0.1:9';
  accountService.key = () => 'a.b.c';
  authState.s = { u: 'bench@example.com', rt: 'r' };
  keepAccessToken({ access_token: 'held', expires_in: 3600 });
  return nsPerCall(() => {
    void getAccessToken();
  });
});
const map = new Map([['token', 'held']]);
figure('account: a Map look-up, the same run', 'ns', () =>
  nsPerCall(() => {
    if (map.get('token') !== 'held') throw new Error('lost');
  }),
);
derived(
  'account: getAccessToken() ÷ Map look-up',
  '×',
  (get) =>
    get('account: getAccessToken() with a held token (goal under 1 µs)') / get('account: a Map look-up, the same run'),
);

let built = false;
/** A host with a session signed in with Keep on, sealed in its local storage. */
async function signedInHost(): Promise<{ host: HostRun; close: () => Promise<void> }> {
  if (!built) execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repoDir, stdio: 'ignore' });
  built = true;
  const acct = await startAccount();
  acct.addUser('bench@example.com', 'pw');
  const host = await startHost({
    env: {
      VELMORA_ENDPOINTS: JSON.stringify(acct.endpoints),
      VELMORA_ACCOUNT: JSON.stringify({ anon: acct.anon }),
      VELMORA_TEST_FLAGS: JSON.stringify({ TEST_PROBE: true }),
    },
  });
  const page = await host.page('', 30_000);
  await page.fill('#lg_u', 'bench@example.com');
  await page.fill('#lg_p', 'pw');
  await page.click('#lg_go');
  await page.waitForFunction(() => !document.getElementById('login') && localStorage.getItem('vyr_auth'));
  return {
    host,
    close: async () => {
      await host.stop();
      await acct.close();
    },
  };
}

const startRead = { sealed: 0, plain: 0, trips: 0 };
figure(
  'account: stored session read at start, unsealing through the bridge included',
  'ms',
  async () => {
    const { host, close } = await signedInHost();
    try {
      const page = await host.page();
      const r = await page.evaluate(async () => {
        type P = { accountProbe: { storedRead(): Promise<{ ms: number; opens: number; found: boolean }> } };
        const probe = (globalThis as unknown as P).accountProbe;
        const sealed: number[] = [];
        const plain: number[] = [];
        let trips = 0;
        const text = localStorage.getItem('vyr_auth')!;
        localStorage.setItem('bench_plain', JSON.stringify({ u: 'bench@example.com', rt: text.slice(4, 40), t: 1 }));
        for (let i = 0; i < 41; i++) {
          const r = await probe.storedRead();
          if (!r.found) throw new Error('no session');
          sealed.push(r.ms);
          trips = r.opens;
          const t0 = performance.now();
          const v = JSON.parse(localStorage.getItem('bench_plain')!);
          if (!v.u) throw new Error('lost');
          plain.push(performance.now() - t0);
        }
        const mid = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1]!;
        return { sealed: mid(sealed), plain: mid(plain), trips };
      });
      Object.assign(startRead, r);
      return r.sealed;
    } finally {
      await close();
    }
  },
  { runs: 3 },
);
derived('account: stored session read at start, plain JSON read of the same record', 'ms', () => startRead.plain);
derived(
  'account: stored session read at start, time added (goal at most 5 ms)',
  'ms',
  () => startRead.sealed - startRead.plain,
);
derived('account: stored session read at start, bridge round trips added (goal at most 2)', '', () => startRead.trips);

const css = readFileSync('src/page/account.css', 'utf8');
for (const [w, label] of [
  [1600, 'with its left side'],
  [700, 'narrow, without its left side'],
] as const)
  figure(`account: signInForm() to its next paint, ${label} (goal 5 ms, under one frame)`, 'ms', () =>
    callBenchPage<number>('bench/account.page.ts', { ratio: 1, width: w, height: 900 }, 'accountBench', 'form', [css]),
  );
