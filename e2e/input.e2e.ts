// A trader handling the charts in the program's window, against the kit's simulated markets (quiet: only the trades a
// test sends move them): a drag pans by its length, the wheel zooms about the pointer, a Ctrl-drag moves the prices,
// a double click resets, a right-click opens the chart's menu inside the chart area, a lost focus ends a drag; a
// stored group of four charts paints four panes, a divider drag resizes and snaps to the middle, only the pane
// under the pointer has a crosshair, and the wheel over another pane zooms that one without making it active. All
// read back from the canvases' pixels.
import { expect, type Page, test } from '@playwright/test';
import { chartPaletteDefaults } from '../src/core/palettes';
import { openOnKit, useSimKit } from './simKit';

/** One candle body: its device-pixel columns and rows. */
interface Body {
  x0: number;
  x1: number;
  top: number;
  bottom: number;
}

interface PaneRead {
  /** device px per CSS px of the canvas */
  ratio: number;
  /** the canvas's place on the page, CSS px */
  left: number;
  top: number;
  width: number;
  height: number;
  bodies: Body[];
}

const { up, dn } = chartPaletteDefaults().light!;

/** The bodies on the canvas of the n-th pane: runs of columns holding the exact up or down colour. */
function readPane(page: Page, n = 0): Promise<PaneRead | null> {
  return page.evaluate(
    ([index, upHex, dnHex]) => {
      const rgb = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
      const colours = [rgb(upHex), rgb(dnHex)];
      const pane = document.querySelectorAll<HTMLElement>('#panes .pane')[index];
      const cv = pane?.querySelector('canvas');
      if (!cv || cv.width < 40 || pane.style.display === 'none') return null;
      const r = cv.getBoundingClientRect();
      const data = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      const bodies: Body[] = [];
      let open: Body | null = null;
      for (let x = 0; x < cv.width; x++) {
        let top = -1;
        let bottom = -1;
        for (let y = 0; y < cv.height; y++) {
          const i = (y * cv.width + x) * 4;
          const hit = colours.some((c) => c[0] === data[i] && c[1] === data[i + 1] && c[2] === data[i + 2]);
          if (!hit) continue;
          if (top < 0) top = y;
          bottom = y;
        }
        if (top < 0) {
          open = null;
          continue;
        }
        if (!open) {
          open = { x0: x, x1: x, top, bottom };
          bodies.push(open);
        } else {
          open.x1 = x;
          open.top = Math.min(open.top, top);
          open.bottom = Math.max(open.bottom, bottom);
        }
      }
      return { ratio: cv.width / r.width, left: r.left, top: r.top, width: r.width, height: r.height, bodies };
    },
    [n, up, dn] as const,
  );
}

const centre = (b: Body): number => (b.x0 + b.x1) / 2;

/** Share of the bodies of `a` (those that stay on the canvas when moved) that `b` holds moved by (dx, dy) device px. */
function shifted(a: Body[], b: Body[], dx: number, dy: number | null, width: number, tol = 1.5): number {
  const want = a.filter((p) => centre(p) + dx > 20 && centre(p) + dx < width - 120);
  if (want.length < 10) return 0;
  const found = want.filter((p) =>
    b.some(
      (q) =>
        Math.abs(centre(q) - centre(p) - dx) <= tol &&
        (dy === null || (Math.abs(q.top - p.top - dy) <= tol + 1 && Math.abs(q.bottom - p.bottom - dy) <= tol + 1)),
    ),
  );
  return found.length / want.length;
}

/** Median distance between neighbouring bodies, device px. */
function pitch(list: Body[]): number {
  const d: number[] = [];
  for (let i = 1; i < list.length; i++) d.push(centre(list[i]!) - centre(list[i - 1]!));
  d.sort((a, b) => a - b);
  return d[Math.floor(d.length / 2)] ?? 0;
}

/**
 * The pane once two reads a frame apart agree, so the paints of the last input have landed; given an earlier read,
 * only once the bodies differ from it.
 */
async function settled(page: Page, n = 0, from?: PaneRead): Promise<PaneRead> {
  const same = (a: PaneRead | null, b: PaneRead | null | undefined) =>
    Boolean(
      a && b && a.width === b.width && a.height === b.height && JSON.stringify(a.bodies) === JSON.stringify(b.bodies),
    );
  let last = await readPane(page, n);
  for (let i = 0; i < 200; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const next = await readPane(page, n);
    if (same(next, last) && !same(next, from)) return next!;
    last = next;
  }
  throw new Error(from ? 'the chart did not change' : 'the chart kept changing');
}

/** A drag with the left button in steps, so every frame sees a move. */
async function drag(page: Page, x: number, y: number, dx: number, dy: number, steps = 8): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps });
  await page.mouse.up();
}

const run = useSimKit();

async function openWorkspace(tabs: object[]): Promise<Page> {
  // the charts are read once the window has its own size
  return (await openOnKit(run, { workspace: { name: 'Input', tabs }, flags: { TEST_PROBE: true }, reveal: true })).page;
}

test('a drag pans by its length, the wheel zooms about the pointer, Ctrl-drag moves prices, a double click resets', async () => {
  test.setTimeout(240_000);
  const page = await openWorkspace([
    { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view: { bw: 20, off: -4, wheel: 'zoom' } },
  ]);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await expect.poll(async () => (await readPane(page))?.bodies.length ?? 0, { timeout: 45_000 }).toBeGreaterThan(40);
  const home = await settled(page);
  const r = home.ratio;
  const mx = home.left + home.width * 0.5;
  const my = home.top + home.height * 0.45;

  // 120 px to the left: every body 120 px further left, and the price range follows the bars now on screen
  await drag(page, mx, my, -120, 0);
  const panned = await settled(page, 0, home);
  expect(shifted(home.bodies, panned.bodies, -120 * r, null, panned.width * r)).toBeGreaterThan(0.9);

  // a double click in the plot brings back the live edge and the automatic range
  await page.mouse.dblclick(mx, my);
  await expect.poll(async () => shifted(home.bodies, (await settled(page)).bodies, 0, 0, home.width * r)).toBe(1);

  // the wheel zooms in by e^0.25 with the bar under the pointer kept in place
  const px = home.left + home.width * 0.4;
  // the pointer in the canvas's device pixels (the canvas starts right of the drawing toolbar)
  const cx = (px - home.left) * r;
  const near = home.bodies.reduce((a, b) => (Math.abs(centre(b) - cx) < Math.abs(centre(a) - cx) ? b : a));
  await page.mouse.move(px, my);
  await page.mouse.wheel(0, -100);
  const zoomed = await settled(page, 0, home);
  expect(pitch(zoomed.bodies) / pitch(home.bodies)).toBeCloseTo(Math.exp(0.25), 1);
  const want = cx + (centre(near) - cx) * Math.exp(0.25);
  expect(zoomed.bodies.some((b) => Math.abs(centre(b) - want) <= 2.5)).toBe(true);
  // a double click on the time axis sets the bar width to 8
  await page.mouse.dblclick(home.left + home.width * 0.5, home.top + home.height - 28);
  await expect.poll(async () => pitch((await settled(page)).bodies) / r).toBe(8);
  await page.mouse.dblclick(mx, my);
  const eight = await settled(page);

  // Ctrl-drag 60 px down: the bars stay in time and move down 60 px with the prices
  await page.keyboard.down('Control');
  await drag(page, mx, my, 0, 60);
  await page.keyboard.up('Control');
  const free = await settled(page, 0, eight);
  expect(shifted(eight.bodies, free.bodies, 0, 60 * r, free.width * r)).toBeGreaterThan(0.9);
  await page.mouse.dblclick(mx, my);
  await expect.poll(async () => shifted(eight.bodies, (await settled(page)).bodies, 0, 0, home.width * r)).toBe(1);
  expect(errors).toEqual([]);
});

test('a right-click opens the chart menu inside the chart area, and a focus lost mid-drag ends the drag', async () => {
  test.setTimeout(240_000);
  const page = await openWorkspace([{ brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60 }]);
  await expect.poll(async () => (await readPane(page))?.bodies.length ?? 0, { timeout: 45_000 }).toBeGreaterThan(40);
  const home = await settled(page);
  const r = home.ratio;

  // the plot's right edge in the window as the chart laid it out last: the price axis is as wide as its price text,
  // which the decimals and the font decide, so no fixed distance from the canvas's edge is sure to miss it
  const plotRight = () =>
    page.evaluate(() => (globalThis as unknown as { depthProbe(): { x1: number } }).depthProbe().x1);
  await page.mouse.click(home.left + home.width * 0.3, home.top + 6, { button: 'right' });
  const menu = page.locator('#ctxmenu');
  await expect(menu).toBeVisible();
  await expect(menu.locator('.dtfh')).toHaveText('Chart');
  // the chart's own items, then the alert items, then the trade items at that price (above the last price: a sell
  // limit and a buy stop), then the replay's
  await expect(menu.locator('button')).toHaveText([
    'Reset chart view',
    'Chart settings…',
    /^Add alert at [\d,.]+$/,
    'Add order flow alert…',
    /^Sell limit .+ @ /,
    /^Buy stop .+ @ /,
    'Hide trade lines on this chart',
    'Replay from here',
  ]);
  // a press outside closes it (low in the plot: the drawing toolbar's collapse tab sits at its left edge, halfway
  // down); one near the corner keeps it 6 px inside the chart area
  await page.mouse.click(home.left + home.width * 0.3, home.top + home.height * 0.8);
  await expect(menu).toBeHidden();
  await page.mouse.click((await plotRight()) - 4, home.top + 6, { button: 'right' });
  await expect(menu).toBeVisible();
  const box = await page.evaluate(() => {
    const m = document.getElementById('ctxmenu')!.getBoundingClientRect();
    const w = document.getElementById('wrap')!.getBoundingClientRect();
    return { right: w.right - m.right, left: m.left - w.left };
  });
  expect(box.right).toBeGreaterThanOrEqual(6);
  expect(box.left).toBeGreaterThanOrEqual(4);
  await page.keyboard.press('Escape');
  await page.mouse.click(home.left + home.width * 0.3, home.top + home.height * 0.8);
  await expect(menu).toBeHidden();
  // the toolbar kept its place: the drag below is read in the canvas's first pixels
  expect((await page.locator('#cv').boundingBox())!.x).toBe(home.left);

  // a drag of 60 px, the window loses focus, then the held button goes 100 px further: only the 60 px count
  const mx = home.left + home.width * 0.5;
  const my = home.top + home.height * 0.45;
  await page.mouse.move(mx, my);
  await page.mouse.down();
  await page.mouse.move(mx - 60, my, { steps: 6 });
  await expect
    .poll(async () => shifted(home.bodies, (await settled(page)).bodies, -60 * r, null, home.width * r))
    .toBeGreaterThan(0.9);
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await page.mouse.move(mx - 160, my, { steps: 6 });
  await page.mouse.up();
  const after = await settled(page);
  expect(shifted(home.bodies, after.bodies, -60 * r, null, after.width * r)).toBeGreaterThan(0.9);
});

test('four charts in one tab: each pane paints, a divider drag resizes and snaps, one crosshair, the wheel zooms another pane without activating it', async () => {
  test.setTimeout(240_000);
  const lay = {
    k: 'h',
    c: [
      {
        k: 'v',
        c: [
          { k: 'leaf', s: 'slot0001' },
          { k: 'leaf', s: 'slot0002' },
        ],
        f: [0.5, 0.5],
      },
      {
        k: 'v',
        c: [
          { k: 'leaf', s: 'slot0003' },
          { k: 'leaf', s: 'slot0004' },
        ],
        f: [0.5, 0.5],
      },
    ],
    f: [0.5, 0.5],
  };
  const view = { bw: 14, off: -4, wheel: 'zoom' };
  const grp = 'group001';
  const page = await openWorkspace([
    { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view, grp, slot: 'slot0001', lay },
    { brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60, view, grp, slot: 'slot0002' },
    { brand: 'binance', ex: 'binance_spot', symbol: 'BTCUSDT', tf: 60, view, grp, slot: 'slot0003' },
    { brand: 'bybit', ex: 'bybit_spot', symbol: 'ETHUSDT', tf: 60, view, grp, slot: 'slot0004' },
  ]);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  for (let i = 0; i < 4; i++) {
    await expect
      .poll(async () => (await readPane(page, i))?.bodies.length ?? 0, { timeout: 60_000 })
      .toBeGreaterThan(20);
  }
  await expect(page.locator('#panes .pane.multi')).toHaveCount(4);
  await expect(page.locator('#panes .pane .phd .psym').first()).toHaveText('BTCUSDT');

  // the column divider 150 px right: the left column is wider by that; back near the middle it snaps, "EVEN"
  const divider = page.locator('.pdiv.h').first();
  const d = (await divider.boundingBox())!;
  const widths = () =>
    page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#panes .pane')].map((p) => p.offsetWidth));
  const [w0, , w2] = await widths();
  const dx = d.x + d.width / 2;
  const dy = d.y + d.height / 3;
  await page.mouse.move(dx, dy);
  await page.mouse.down();
  await page.mouse.move(dx + 150, dy, { steps: 6 });
  await expect.poll(async () => (await widths())[0]! - w0!).toBeGreaterThanOrEqual(148);
  await page.mouse.move(dx + 8, dy, { steps: 4 });
  await expect(page.locator('.pdiv.h.snap .ptag')).toHaveText('EVEN');
  await page.mouse.up();
  await expect(page.locator('.pdiv.snap')).toHaveCount(0);
  const [a, , b] = await widths();
  expect(Math.abs(a! - b!)).toBeLessThanOrEqual(1);
  expect(a! + b!).toBe(w0! + w2!);

  // the crosshair: the rows round the pointer of the pane under it change, the same rows of another pane do not
  const rows = (n: number, y: number) =>
    page.evaluate(
      ([index, at]) => {
        const cv = document.querySelectorAll<HTMLElement>('#panes .pane')[index]!.querySelector('canvas')!;
        const w = Math.floor(cv.width * 0.6);
        return [...cv.getContext('2d')!.getImageData(10, at - 2, w, 5).data];
      },
      [n, y] as const,
    );
  /** the largest share of changed pixels in one of the five rows */
  const diff = (p: number[], q: number[]) => {
    const w = p.length / 20;
    let most = 0;
    for (let r = 0; r < 5; r++) {
      let n = 0;
      for (let i = r * w * 4; i < (r + 1) * w * 4; i += 4)
        if (p[i] !== q[i] || p[i + 1] !== q[i + 1] || p[i + 2] !== q[i + 2]) n++;
      most = Math.max(most, n / w);
    }
    return most;
  };
  const p0 = (await readPane(page, 0))!;
  const p2 = (await readPane(page, 2))!;
  const yRow = Math.round(p0.height * 0.3 * p0.ratio);
  await page.mouse.move(5, 5);
  await settled(page, 0);
  const rest0 = await rows(0, yRow);
  const rest2 = await rows(2, yRow);
  await page.mouse.move(p0.left + p0.width * 0.7, p0.top + yRow / p0.ratio);
  await expect.poll(async () => diff(await rows(0, yRow), rest0)).toBeGreaterThan(0.25);
  expect(diff(await rows(2, yRow), rest2)).toBe(0);

  // the wheel over the right-hand top pane zooms it; the active pane stays the one it was
  const activeBefore = await page.evaluate(() =>
    [...document.querySelectorAll('#panes .pane')].findIndex((p) => p.classList.contains('act')),
  );
  const other = activeBefore === 2 ? 0 : 2;
  const before = await settled(page, other);
  const o = before;
  await page.mouse.move(o.left + o.width * 0.5, o.top + o.height * 0.4);
  await page.mouse.wheel(0, -100);
  const zoomed = await settled(page, other, before);
  expect(pitch(zoomed.bodies) / pitch(before.bodies)).toBeGreaterThan(1.15);
  const activeAfter = await page.evaluate(() =>
    [...document.querySelectorAll('#panes .pane')].findIndex((p) => p.classList.contains('act')),
  );
  expect(activeAfter).toBe(activeBefore);
  // a click on it makes it the active one
  await page.mouse.click(o.left + o.width * 0.5, o.top + o.height * 0.4);
  await expect(page.locator('#panes .pane').nth(other)).toHaveClass(/\bact\b/);
  await expect(page.locator('#panes .pane.act')).toHaveCount(1);

  // the Ether pane dragged by its header onto the left side of the first pane moves there, with the zone's words
  const places = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#panes .pane')]
        .filter((p) => p.style.display !== 'none')
        .map((p) => ({ sym: p.querySelector('.psym')?.textContent, left: p.offsetLeft, top: p.offsetTop })),
    );
  const eth = page.locator('#panes .pane', { has: page.locator('.psym', { hasText: 'ETHUSDT' }) });
  const grip = (await eth.locator('.pven').boundingBox())!;
  const first = (await readPane(page, 0))!;
  await page.mouse.move(grip.x + 2, grip.y + 4);
  await page.mouse.down();
  await page.mouse.move(first.left + 20, first.top + first.height / 2, { steps: 8 });
  await expect(page.locator('#pzone b')).toHaveText('Move ETHUSDT to the left of BTCUSDT');
  await page.mouse.up();
  await expect(page.locator('#pzone')).toBeHidden();
  await expect.poll(async () => (await places()).find((p) => p.sym === 'ETHUSDT')?.left).toBe(0);
  expect((await places()).length).toBe(4);

  // "Open as its own tab" takes a chart out: three panes stay on screen
  await page
    .locator('#panes .pane', { has: page.locator('.psym', { hasText: 'ETHUSDT' }) })
    .locator('.pout')
    .click();
  await expect.poll(async () => (await places()).length).toBe(3);
  expect((await places()).map((p) => p.sym)).not.toContain('ETHUSDT');
  expect(p2.bodies.length).toBeGreaterThan(20);
  expect(errors).toEqual([]);
});
