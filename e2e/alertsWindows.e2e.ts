// Alerts through the host against the kit's simulated Binance market: a main window and a workspace window on one
// market fire each price, drawing and Big Print rule exactly once; an alert line dragged on the chart, the editor
// and the panel driven by the pointer and keys, with pixels, and "Show" opening a new tab on a market open nowhere;
// and the window closed to the tray, its clock moved on past five minutes, still fires a cross at once with its
// sound and its notification.
import { expect, type Page, test } from '@playwright/test';
import { type Probe, probe, ready } from './drawProbe';
import { pageStarted } from './hostRun';
import { openOnKit, useSimKit, workspaceWindow } from './simKit';

const run = useSimKit();
const key = 'binance_fut:BTCUSDT';
const btc = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };

interface StoredRule {
  id: string;
  kind: string;
  on: boolean;
  fired: number;
  px?: number;
}
interface Stored {
  list: StoredRule[];
  log: { aid?: string; title: string; body: string }[];
}

function stored(page: Page): Promise<Stored> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('vyr_alerts') ?? '{"list":[],"log":[]}') as Stored);
}

/** What the page's outlets did: toast titles, notification titles and options, and the tones started. */
interface Outlets {
  toasts: string[];
  notes: { title: string; body?: string; tag?: string; silent?: boolean }[];
  tones: number[];
}

/**
 * Records the page's outlets from now on: toasts as they are added (they leave after 8 s), each notification the
 * page makes (the real one is still made), and each tone the page's audio starts.
 */
async function recordOutlets(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rec: Outlets = { toasts: [], notes: [], tones: [] };
    (window as unknown as { outlets: Outlets }).outlets = rec;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('altoast'))
            rec.toasts.push(n.querySelector('b')?.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title: string, o?: NotificationOptions) {
        super(title, o);
        rec.notes.push({ title, body: o?.body, tag: o?.tag, silent: o?.silent ?? undefined });
      }
    } as typeof Notification;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      rec.tones.push(this.frequency.value);
      return start.call(this, when);
    };
  });
}

const outlets = (page: Page) => page.evaluate(() => (window as unknown as { outlets: Outlets }).outlets);

/** Both windows' sockets carry the market's trades. */
async function subscribed(n: number): Promise<void> {
  await expect
    .poll(() => run.kit.binance.fut.ws.live().filter((s) => s.topics.has('btcusdt@aggTrade')).length, {
      timeout: 60_000,
    })
    .toBe(n);
}

test('a main and a workspace window on one market fire each price, drawing and Big Print rule once', async () => {
  test.setTimeout(300_000);
  const now = Date.now();
  const line = { id: 'dline1', type: 'hline', pts: [{ t: Math.floor(now / 1000) - 3600, price: 71_000 }] };
  const { host, page, errors } = await openOnKit(run, {
    workspace: {
      name: 'Alerts',
      tabs: [btc, { ...btc, draws: [line] }],
      alerts: [
        { kind: 'price', ex: 'binance_fut', sym: 'BTCUSDT', px: 70_000, fire: 'once' },
        { kind: 'draw', ex: 'binance_fut', sym: 'BTCUSDT', drawId: 'dline1', fire: 'once' },
        { kind: 'bp', ex: 'binance_fut', sym: 'BTCUSDT', min: 20, side: 0, fire: 'once' },
      ],
    },
    flags: { TEST_PROBE: true },
    reveal: true,
  });
  await subscribed(1);
  // the chart with the drawing goes to a window of its own; both windows now have the market live
  await page.click('#tabs .tab:not(.scan) >> nth=1', { button: 'right' });
  await page.click('#ctxmenu button:has-text("Open in a new window")');
  const side = await workspaceWindow(host);
  const sideErrors: string[] = [];
  side.on('pageerror', (e) => sideErrors.push(e.message));
  await subscribed(2);
  await pageStarted(side);
  // the workspace window has heard the main window announce the market: it leaves the firing to it
  await expect
    .poll(
      () =>
        side.evaluate(
          (k) => (window as unknown as { paperProbe: { owns(k: string): boolean } }).paperProbe.owns(k),
          key,
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  for (const p of [page, side]) await recordOutlets(p);
  expect((await stored(page)).list.map((r) => [r.kind, r.on, r.fired])).toEqual([
    ['price', true, 0],
    ['draw', true, 0],
    ['bp', true, 0],
  ]);

  // up through the price rule, the line, then a 30 BTC taker buy the next order completes
  const t0 = Date.now();
  run.kit.binance.fut.tape.add('BTCUSDT', [
    { p: 69_000, q: 0.01, m: true, T: t0 + 300 },
    { p: 70_500, q: 0.01, m: false, T: t0 + 800 },
    { p: 71_500, q: 0.01, m: false, T: t0 + 1300 },
    { p: 71_600, q: 30, m: false, T: t0 + 1800 },
    { p: 71_500, q: 0.01, m: true, T: t0 + 2600 },
  ]);
  await expect.poll(async () => (await stored(page)).log.length, { timeout: 60_000 }).toBe(3);
  // then back down through both levels: every rule is off, nothing more fires in either window
  run.kit.binance.fut.tape.add('BTCUSDT', [
    { p: 69_500, q: 0.01, m: true, T: t0 + 3200 },
    { p: 72_000, q: 0.01, m: false, T: t0 + 3700 },
    { p: 69_000, q: 0.01, m: true, T: t0 + 4200 },
  ]);
  const lastSeen = () =>
    Promise.all([page, side].map((p) => p.evaluate(() => document.getElementById('mktpx')?.textContent ?? '')));
  await expect.poll(lastSeen, { timeout: 30_000 }).toEqual(['69,000.0', '69,000.0']);
  // both windows have run their 300 ms pass over the last trades
  await page.waitForTimeout(700);

  const after = await stored(page);
  expect(after.list.map((r) => [r.kind, r.on, r.fired])).toEqual([
    ['price', false, 1],
    ['draw', false, 1],
    ['bp', false, 1],
  ]);
  expect(after.log.map((e) => e.aid).sort()).toEqual(after.list.map((r) => r.id).sort());
  const titles = after.log.map((e) => e.title).sort();
  expect(titles).toEqual([
    'BTCUSDT crossed 70,000.0 ▲',
    'BTCUSDT crossed your horizontal line at 71,000.0 ▲',
    expect.stringMatching(/^Big Print BUY 30(\.0+)? @ 71,600\.0 · BTCUSDT$/),
  ]);
  const [mainOut, sideOut] = await Promise.all([outlets(page), outlets(side)]);
  expect(mainOut.toasts.sort()).toEqual(titles);
  expect(sideOut.toasts).toEqual([]);
  expect(await side.evaluate(() => JSON.parse(localStorage.getItem('vyr_alerts')!).log.length)).toBe(3);
  expect([...errors, ...sideErrors]).toEqual([]);
});

test('closed to the tray with its clock moved past five minutes, the window still fires a cross at once', async () => {
  test.setTimeout(300_000);
  const { host, page, errors } = await openOnKit(run, {
    workspace: {
      name: 'Alerts',
      tabs: [btc],
      alerts: [{ kind: 'price', ex: 'binance_fut', sym: 'BTCUSDT', px: 70_000, fire: 'once' }],
    },
    reveal: true,
  });
  await subscribed(1);
  await pageStarted(page);
  // a first trade: the chart has its price (a first trade only records it)
  run.kit.binance.fut.tape.add('BTCUSDT', [{ p: 69_000, q: 0.01, m: true, T: Date.now() + 200 }]);
  await expect
    .poll(() => page.evaluate(() => document.getElementById('mktpx')?.textContent ?? ''), { timeout: 30_000 })
    .toBe('69,000.0');

  // the user closes the window: a switched-on alert has the tray wanted, so it hides and the page runs on
  host.leaveDialogsToTheHost();
  await page.close({ runBeforeUnload: true });
  await host.waitEvent('hidden-to-tray');
  await expect.poll(async () => (await host.windowOf('')).left).toBeLessThan(-10000);
  const hidden = await host.page();
  await expect.poll(() => hidden.evaluate(() => document.getElementById('mktpx')?.textContent ?? '')).toBe('69,000.0');
  // hidden, its timers run at their own pace, not a background window's once a second
  const ticks = await hidden.evaluate(
    () =>
      new Promise<number>((done) => {
        const t0 = performance.now();
        let n = 0;
        const id = setInterval(() => {
          if (++n === 20) {
            clearInterval(id);
            done(performance.now() - t0);
          }
        }, 100);
      }),
  );
  expect(ticks).toBeLessThan(10_000);
  await recordOutlets(hidden);
  // the page's clock moves on five and a half minutes, its timers with it
  await hidden.clock.install();
  await hidden.clock.fastForward('05:30');
  expect((await hidden.evaluate(() => Date.now())) - Date.now()).toBeGreaterThan(300_000);

  run.kit.binance.fut.tape.add('BTCUSDT', [{ p: 70_500, q: 0.01, m: false, T: Date.now() + 200 }]);
  await expect.poll(async () => (await stored(hidden)).log.length, { timeout: 5_000 }).toBe(1);
  const entry = (await stored(hidden)).log[0]!;
  expect(entry.title).toBe('BTCUSDT crossed 70,000.0 ▲');
  const out = await outlets(hidden);
  expect(out.toasts).toEqual([entry.title]);
  // the chime's two tones, and a silent notification tagged with the entry (the sound is the page's own)
  expect(out.tones).toEqual([880, 1318.5]);
  expect(out.notes).toEqual([{ title: entry.title, body: entry.body, tag: expect.any(String), silent: true }]);
  expect(errors).toEqual([]);
});

/**
 * The columns of one canvas row (CSS px, from the left edge over `span` px) painted in the signal colour, read from
 * the chart canvas's own pixels.
 */
function signalColumns(page: Page, y: number, span = 90): Promise<{ ratio: number; cols: number[] }> {
  return page.evaluate(
    ([y, span]) => {
      const cv = document.getElementById('cv') as HTMLCanvasElement;
      const ratio = cv.width / cv.getBoundingClientRect().width;
      const row = Math.round(y * ratio);
      const d = cv.getContext('2d')!.getImageData(0, row, Math.round(span * ratio), 1).data;
      const cols: number[] = [];
      for (let x = 0; x < d.length / 4; x++)
        if (d[x * 4] === 0xff && d[x * 4 + 1] === 0x6a && d[x * 4 + 2] === 0x1a) cols.push(x);
      return { ratio, cols };
    },
    [y, span] as const,
  );
}

/** Columns of a 5 on, 4 off dash from the plot's left edge, at the canvas ratio. */
function dashColumns(ratio: number, span = 90): number[] {
  const out: number[] = [];
  for (let x = 0; x < Math.round(span * ratio); x++) if ((x / ratio) % 9 < 5) out.push(x);
  return out;
}

test('an alert line by the pointer: made with Alt+A, dragged to a new level, edited, paused and resumed, fired, shown, and shown again in a new tab', async () => {
  test.setTimeout(300_000);
  const bybit = { brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60 };
  const { page, errors } = await openOnKit(run, {
    workspace: { name: 'Alerts', tabs: [btc, bybit] },
    flags: { TEST_PROBE: true },
    reveal: true,
  });
  await subscribed(1);
  await expect.poll(() => ready(page), { timeout: 60_000 }).toBe(true);
  const cv = (await page.locator('#cv').boundingBox())!;
  const plot = await probe(page, (p) => p.plot());
  const yAt = (px: number) =>
    probe(
      page,
      (p, px: number) => {
        const times = p.barTimes();
        return p.screen(times[times.length - 1]!, px).y;
      },
      px,
    );

  // Alt+A with the pointer on the chart: an alert at the price under it, drawn as a dashed signal-coloured line
  await page.mouse.move(cv.x + 200, cv.y + Math.round(plot.cy1 * 0.35));
  await page.keyboard.press('Alt+a');
  await expect.poll(async () => (await stored(page)).list.length, { timeout: 10_000 }).toBe(1);
  const made = (await stored(page)).list[0]!;
  const y1 = await yAt(made.px!);
  // the pointer off the chart: no crosshair over the line
  await page.mouse.move(5, 5);
  expect(Math.abs(y1 - plot.cy1 * 0.35)).toBeLessThan(2);
  const { ratio } = await signalColumns(page, y1);
  await expect.poll(async () => (await signalColumns(page, y1)).cols).toEqual(dashColumns(ratio));
  // its axis tag is filled with the signal colour beside the axis's right edge
  const tag = await page.evaluate(
    ([y]) => {
      const cv = document.getElementById('cv') as HTMLCanvasElement;
      const r = cv.width / cv.getBoundingClientRect().width;
      return [
        ...cv
          .getContext('2d')!
          .getImageData(cv.width - Math.round(6 * r), Math.round(y * r), 1, 1)
          .data.slice(0, 3),
      ];
    },
    [y1] as const,
  );
  expect(tag).toEqual([0xff, 0x6a, 0x1a]);

  // dragged 60 px down by the line: a lower level, re-armed, the line drawn there and gone from where it was
  await page.mouse.move(cv.x + 40, cv.y + y1);
  await page.mouse.down();
  for (let k = 1; k <= 6; k++) await page.mouse.move(cv.x + 40, cv.y + y1 + k * 10);
  await page.mouse.up();
  await page.mouse.move(5, 5);
  await expect.poll(async () => (await stored(page)).list[0]!.px).toBeLessThan(made.px!);
  const moved = (await stored(page)).list[0]!;
  expect(moved).toMatchObject({ id: made.id, on: true, fired: 0 });
  const y2 = await yAt(moved.px!);
  expect(Math.abs(y2 - (y1 + 60))).toBeLessThan(2);
  await expect.poll(async () => (await signalColumns(page, y2)).cols).toEqual(dashColumns(ratio));
  expect((await signalColumns(page, y1)).cols).toEqual([]);

  // a still press on its label opens the editor over the page; a note and "every time", saved with Enter
  await page.mouse.click(cv.x + plot.x1 - 160, cv.y + y2);
  await page.mouse.move(5, 5);
  await expect(page.locator('#aldlg')).toBeVisible();
  await page.click('#aldlg [data-seg="fire"] button[data-v="every"]');
  await page.fill('#aldlg [data-f="note"]', 'breakout <b>watch</b>');
  await page.press('#aldlg [data-f="note"]', 'Enter');
  await expect(page.locator('#aldlg')).toHaveCount(0);
  await expect
    .poll(async () => {
      const r = (await stored(page)).list[0] as StoredRule & { note?: string; fire?: string };
      return [r.note, r.fire, r.px];
    })
    .toEqual(['breakout <b>watch</b>', 'every', moved.px]);

  // the panel, docked at 312 px: the rule's row, fired every time; Pause all fades the line, Resume all not
  await page.click('#albtn');
  await expect(page.locator('#alerts')).toBeVisible();
  expect((await page.locator('#alerts').boundingBox())!.width).toBe(312);
  await expect(page.locator('#alerts .alrow')).toHaveCount(1);
  await expect(page.locator('#alerts .alrow')).toContainText('Every');
  // the narrower chart is laid out again: the line's row is read afresh
  const y3 = await yAt(moved.px!);
  await expect.poll(async () => (await signalColumns(page, y3)).cols).toEqual(dashColumns(ratio));
  await page.click('#al_pause');
  await expect(page.locator('#al_pause')).toHaveText('Resume all');
  expect((await stored(page)).list[0]!.on).toBe(false);
  await expect.poll(async () => (await signalColumns(page, y3)).cols).toEqual([]);
  await page.click('#al_pause');
  await expect(page.locator('#al_pause')).toHaveText('Pause all');
  await expect.poll(async () => (await signalColumns(page, y3)).cols).toEqual(dashColumns(ratio));

  // a trade across it fires it: the fired list has the entry; "Show" puts the mark on the chart at the trade
  const px = moved.px!;
  const t0 = Date.now();
  run.kit.binance.fut.tape.add('BTCUSDT', [
    { p: px + 0.5, q: 0.01, m: false, T: t0 + 300 },
    { p: px - 0.5, q: 0.01, m: true, T: t0 + 800 },
  ]);
  await expect(page.locator('#alerts .alent')).toHaveCount(1, { timeout: 30_000 });
  const entry = (await stored(page)).log[0]! as unknown as { t: number; p: number; title: string };
  expect(entry.title).toMatch(/^BTCUSDT crossed [\d,.]+ ▼$/);
  // the note ends the notification's text, and shows as text in the fired list
  expect((entry as unknown as { body: string }).body).toMatch(/ · breakout <b>watch<\/b>$/);
  await page.click('#alerts .alent [data-act="show"]');
  // The jump to the trade repaints on the next frame: the mark's place is read from the paint the pixels come from.
  // Its centre row is the last price's, where the price line runs over it, so the disc is read 3 px above and below.
  await expect
    .poll(() =>
      page.evaluate(
        ([t, p]) => {
          const at = (window as unknown as { drawProbe: Probe }).drawProbe.screen(t, p);
          const cv = document.getElementById('cv') as HTMLCanvasElement;
          const r = cv.width / cv.getBoundingClientRect().width;
          const px = (dy: number) => [
            ...cv
              .getContext('2d')!
              .getImageData(Math.round(at.x * r), Math.round((at.y + dy) * r), 1, 1)
              .data.slice(0, 3),
          ];
          return [px(-3), px(3)];
        },
        [entry.t, entry.p] as const,
      ),
    )
    .toEqual([
      [0xff, 0x6a, 0x1a],
      [0xff, 0x6a, 0x1a],
    ]);

  // with the market's chart closed, "Show" opens a new tab on it, which starts its chart
  await page.click('#tabs .tab:not(.scan) >> nth=0 >> .tx');
  await expect(page.locator('#tabs .tab:not(.scan)')).toHaveCount(1);
  await subscribed(0);
  await page.click('#alerts .alent [data-act="show"]');
  await expect(page.locator('#tabs .tab:not(.scan)')).toHaveCount(2);
  await expect(page.locator('#tabs .tab:not(.scan)').nth(1)).toHaveClass(/act/);
  await subscribed(1);
  await expect(page.locator('#tabs .tab.act .tdot')).toHaveClass('tdot live', { timeout: 60_000 });
  await expect(page.locator('#tabs .tab.act .tsym')).toHaveText('BTCUSDT');
  expect(errors).toEqual([]);
});
