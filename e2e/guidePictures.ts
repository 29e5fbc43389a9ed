// Stages the program against the kit's simulated markets through the host's test control and writes the guides'
// pictures: each scene puts one screen in front (a chart with one tool, a menu, a panel, a settings page), the
// host's window is captured around it and the capture is scaled down and encoded as WebP by the page itself.
// Run by `node scripts/guidePictures.mjs`; a picture whose screen the program does not have yet is left out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { guidePictures } from '../src/guides/guideContent';
import { addGeneratedMarkets, startAccount, startDemoLiquidations, startKit, startSim } from '../testkit/node';
import { type HostRun, repoDir, startHost } from './hostRun';

export const pictureDir = join(repoDir, 'src', 'page', 'img', 'guides');
/** Widest picture written, px: the dock shows figures at most 660 px wide. */
const maxWidth = 600;
/** Largest file kept in the repository; a bigger one is encoded again at a lower quality. */
const maxBytes = 40_000;

type Box = { x: number; y: number; width: number; height: number };

async function until<T>(what: string, ms: number, f: () => Promise<T | null | undefined | false>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The union of the boxes of the elements a selector finds on screen, grown by `pad` px and kept in the window. */
async function boxOf(page: Page, selectors: string[], pad = 0): Promise<Box> {
  const boxes: Box[] = [];
  for (const s of selectors) {
    const b = await until(`${s} on screen`, 15_000, () => page.locator(s).first().boundingBox());
    boxes.push(b);
  }
  const vw = await page.evaluate(() => [innerWidth, innerHeight]);
  const x0 = Math.max(0, Math.floor(Math.min(...boxes.map((b) => b.x)) - pad));
  const y0 = Math.max(0, Math.floor(Math.min(...boxes.map((b) => b.y)) - pad));
  const x1 = Math.min(vw[0]!, Math.ceil(Math.max(...boxes.map((b) => b.x + b.width)) + pad));
  const y1 = Math.min(vw[1]!, Math.ceil(Math.max(...boxes.map((b) => b.y + b.height)) + pad));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * Captures parts of the window laid out again in rows (each row's parts side by side, the rows one under another,
 * on the colour of the first part's corner): a long strip reads at the picture's width only when cut in pieces.
 */
async function rowsPicture(page: Page, rows: Box[][]): Promise<Buffer> {
  const shots: string[][] = [];
  for (const row of rows) {
    const r: string[] = [];
    for (const clip of row) r.push((await page.screenshot({ clip })).toString('base64'));
    shots.push(r);
  }
  const b64 = await page.evaluate(async (rows) => {
    const gap = 12;
    const imgs = await Promise.all(
      rows.map((r) =>
        Promise.all(
          r.map(async (d) => {
            const img = new Image();
            img.src = `data:image/png;base64,${d}`;
            await img.decode();
            return img;
          }),
        ),
      ),
    );
    const widths = imgs.map((r) => r.reduce((w, i) => w + i.width, 0) + gap * (r.length + 1));
    const heights = imgs.map((r) => Math.max(...r.map((i) => i.height)));
    const c = document.createElement('canvas');
    c.width = Math.max(...widths);
    c.height = heights.reduce((h, x) => h + x + gap, gap);
    const g = c.getContext('2d')!;
    const first = imgs[0]![0]!;
    g.drawImage(first, 0, 0, 1, 1, 0, 0, 1, 1);
    const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
    g.fillStyle = `rgb(${r},${gr},${b})`;
    g.fillRect(0, 0, c.width, c.height);
    let y = gap;
    imgs.forEach((row, k) => {
      let x = gap;
      for (const i of row) {
        g.drawImage(i, x, y + (heights[k]! - i.height) / 2);
        x += i.width + gap;
      }
      y += heights[k]! + gap;
    });
    const url = c.toDataURL('image/png');
    return url.slice(url.indexOf(',') + 1);
  }, shots);
  return Buffer.from(b64, 'base64');
}

/** Captures a part of the window (or a picture made of parts) and writes it as "<name>.webp", scaled down. */
async function capture(page: Page, name: string, clip: Box | Buffer): Promise<number> {
  const png = Buffer.isBuffer(clip) ? clip : await page.screenshot({ clip });
  // a full-size copy to look at, when asked for
  if (process.env.GUIDE_PICTURES_PNG) writeFileSync(join(process.env.GUIDE_PICTURES_PNG, `${name}.png`), png);
  let bytes = 0;
  for (const quality of [0.72, 0.55, 0.4, 0.3]) {
    const b64 = await page.evaluate(
      async ([data, widest, q]) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const s = Math.min(1, (widest as number) / img.width);
        const c = document.createElement('canvas');
        c.width = Math.max(1, Math.round(img.width * s));
        c.height = Math.max(1, Math.round(img.height * s));
        const g = c.getContext('2d')!;
        g.imageSmoothingQuality = 'high';
        g.drawImage(img, 0, 0, c.width, c.height);
        const url = c.toDataURL('image/webp', q as number);
        if (!url.startsWith('data:image/webp')) throw new Error('this browser cannot encode WebP');
        return url.slice(url.indexOf(',') + 1);
      },
      [png.toString('base64'), maxWidth, quality] as const,
    );
    const file = Buffer.from(b64, 'base64');
    bytes = file.length;
    if (bytes <= maxBytes || quality === 0.3) {
      writeFileSync(join(pictureDir, `${name}.webp`), file);
      break;
    }
  }
  return bytes;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Clicks a chart tab by its position among the chart tabs, and waits until its chart is live. */
async function showTab(page: Page, i: number): Promise<void> {
  await page.locator('#tabs .tab:not(.scan)').nth(i).click();
  // a chart of a group has its dot on the group's tab: a chart that shows no dot is waited for a moment only
  await until('the chart live', 30_000, async () => {
    const dots = page.locator('#tabs .tab:not(.scan)').nth(i).locator('.tdot');
    if (!(await dots.count())) return true;
    return (await dots.first().getAttribute('class'))?.includes('live');
  });
  await wait(600);
}

async function closeMenus(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await wait(150);
  // a menu that keeps open to Escape closes on a click in the status line's empty middle
  let open = false;
  for (const id of ['ctxmenu', 'ctmenu', 'indmenu', 'wsmenu', 'tzmenu', 'moremenu'])
    if (await page.locator(`#${id}`).isVisible()) open = true;
  if (open) {
    const b = await page.locator('#status').boundingBox();
    if (b) await page.mouse.click(b.x + b.width * 0.5, b.y + b.height / 2);
    await wait(150);
  }
}

/** Opens the side panel with every group of its list unfolded; gives the list entry of a page, if listed. */
async function settingsList(page: Page, id: string) {
  if (!(await page.locator('#side').isVisible())) await page.locator('#settings').click();
  for (let k = 0; k < 8; k++) {
    const shut = page.locator('#sidetabs .sghd.fold.shut');
    if (!(await shut.count())) break;
    await shut.first().click();
  }
  const nav = page.locator(`#sidetabs .snav[data-pg="${id}"]`);
  return (await nav.count()) ? nav : null;
}

async function openSettingsPage(page: Page, id: string): Promise<boolean> {
  const nav = await settingsList(page, id);
  if (!nav) return false;
  await nav.click();
  await wait(200);
  return true;
}

async function closeSettings(page: Page): Promise<void> {
  if (await page.locator('#side').isVisible()) await page.locator('#settings').click();
}

/** The chart area of the window: the panes without the toolbar and the status line. */
const chartBox = (page: Page) => boxOf(page, ['#panes']);

/** Right-clicks the chart and shows its menu, with the item that names `label` hovered. */
async function chartMenu(page: Page, label?: string): Promise<Box> {
  const p = await chartBox(page);
  // high in the plot, where no candle, line or tool is under the mouse
  await page.mouse.click(p.x + p.width * 0.6, p.y + 14, { button: 'right' });
  const item = label ? page.locator('#ctxmenu *', { hasText: label }).last() : null;
  if (item && (await item.count())) await item.hover();
  return boxOf(page, ['#ctxmenu'], 4);
}

/** The kit and its simulated markets, for a scene that feeds a market first. */
interface Stage {
  kit: Awaited<ReturnType<typeof startKit>>;
  sim: ReturnType<typeof startSim>;
}

interface Scene {
  names: string[];
  run: (page: Page, shot: (name: string, clip: Box | Buffer) => Promise<void>, stage: Stage) => Promise<void>;
}

/** A chart tab's entry in the tab row (a group of charts is one entry). */
const tabEntry = (i: number) => `#tabs .tab:not(.scan) >> nth=${i}`;

/** Asks one of the page's test probes. */
const probeOf = <T>(page: Page, name: string, fn: string, ...args: unknown[]) =>
  page.evaluate(
    async ([n, f, a]) => {
      const p = (globalThis as unknown as Record<string, unknown>)[n as string] as
        | Record<string, (...x: unknown[]) => unknown>
        | ((...x: unknown[]) => unknown)
        | undefined;
      if (!p) return null;
      return await (typeof p === 'function' ? p(...(a as unknown[])) : p[f as string]!(...(a as unknown[])));
    },
    [name, fn, args] as const,
  ) as Promise<T | null>;

/** Closes the drawing toolbar's fly-out, if one is open. */
async function closeFly(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await wait(150);
  if (await page.locator('#dtfly').isVisible()) {
    const b = await page.locator('#status').boundingBox();
    if (b) await page.mouse.click(b.x + b.width * 0.5, b.y + b.height / 2);
    await wait(150);
  }
}

const now = Math.floor(Date.now() / 1000);

/** The staging workspace: one chart per tool, in the order the scenes use them. */
function workspace(prices: Record<string, number>) {
  const view = { off: -4, wheel: 'zoom' };
  const tab = (cfg: object, extra: object = {}) => ({
    brand: 'binance',
    ex: 'binance_fut',
    symbol: 'BTCUSDT',
    tf: 60,
    view,
    cfg,
    ...extra,
  });
  const lay = {
    k: 'h',
    c: [
      {
        k: 'v',
        c: [
          { k: 'leaf', s: 'pic00001' },
          { k: 'leaf', s: 'pic00002' },
        ],
        f: [0.5, 0.5],
      },
      {
        k: 'v',
        c: [
          { k: 'leaf', s: 'pic00003' },
          { k: 'leaf', s: 'pic00004' },
        ],
        f: [0.5, 0.5],
      },
    ],
    f: [0.5, 0.5],
  };
  const bp = prices.binance_fut!;
  return {
    name: 'Guides',
    tabs: [
      /* 0 */ tab({
        ta: { ema: { on: true }, bb: { on: true }, vol: { on: true, ord: 1 }, rsi: { on: true, ord: 2 } },
      }),
      /* 1 */ tab({ ct: 'fp', bp: { on: true, single: { th: 1 }, cluster: { th: 2 } } }, { view: { off: -2, bw: 90 } }),
      /* 2 */ tab({ ct: 'rng' }, { rng: 10, view: { ...view, bw: 10 } }),
      /* 3 */ tab({ ct: 'tpo' }, { tf: 1800, view: { ...view, bw: 12 } }),
      /* 4 */ tab({ bp: { on: true, single: { th: 0.3 }, cluster: { th: 0.6 } } }, { view: { ...view, bw: 24 } }),
      /* 5 */ tab({ cc: { on: true } }),
      /* 6 */ tab(
        { pp: { on: true, widthBA: 90 } },
        { zones: [{ t1: now - 3600, t2: now + 3600, p1: bp * 0.997, p2: bp * 1.003 }] },
      ),
      /* 7 */ tab({ bd: { on: true, height: 200 } }, { view: { ...view, bw: 12 } }),
      /* 8 */ tab({ pos: { on: true, h: 170 } }, { view: { ...view, bw: 12 } }),
      /* 9 */ tab({ cvl: { on: true, mode: 'candles', h: 170 } }, { view: { ...view, bw: 12 } }),
      /* 10 */ tab({ vw: { on: true, prior: true, bands: [{ on: true, mult: 1, fill: true, fillOp: 0.18 }] } }),
      /* 11 */ tab({ ct: 'fp', si: { on: true } }, { view: { off: -2, bw: 90 } }),
      /* 12 */ tab({ md: { on: true, agg: 50 } }, { brand: 'bybit', ex: 'bybit_linear' }),
      /* 13 */ tab({ wo: { on: true, src: 'all', gap: 20, endS: 60 } }, { brand: 'bybit', ex: 'bybit_linear' }),
      /* 14 */ tab({ ss: { on: true } }, { tf: 300 }),
      /* 15 */ tab({}, { grp: 'picgrp01', slot: 'pic00001', lay }),
      tab({}, { grp: 'picgrp01', slot: 'pic00002', ex: 'binance_spot' }),
      tab({}, { grp: 'picgrp01', slot: 'pic00003', brand: 'bybit', ex: 'bybit_linear' }),
      tab({}, { grp: 'picgrp01', slot: 'pic00004', brand: 'okx', ex: 'okx_swap', symbol: 'BTC-USDT-SWAP' }),
      // the group above is one entry of the tab row: these are its entries 16 to 19
      /* 16 */ tab({}, { brand: 'bybit', ex: 'bybit_linear', view: { ...view, bw: 12 } }),
      /* 17 */ tab({}, { brand: 'bybit', ex: 'bybit_linear', kind: 'dom' }),
      /* 18 */ tab({}, { tf: 300, view: { ...view, bw: 12 } }),
      /* 19 */ tab({}, { view: { ...view, bw: 12 } }),
    ],
  };
}

/** Each order flow tool's chart tab, settings page and picture stem. */
const tools: [number, string, string, string][] = [
  [4, 'bp', 'bp-chart', 'big-print'],
  [5, 'cc', 'cc-chart', 'candle-cvd'],
  [6, 'pp', 'pp-chart', 'profile-plus'],
  [7, 'bd', 'bd-chart', 'bar-depth'],
  [8, 'pos', 'pos-chart', 'positions'],
  [9, 'cvl', 'cvl-chart', 'cvd-lens'],
  [10, 'vw', 'vw-chart', 'vwap-plus'],
  [11, 'si', 'si-chart', 'stacked-imbalance'],
  [12, 'md', 'md-chart', 'market-depth'],
  [13, 'wo', 'wo-chart', 'wipeouts'],
];

const scenes: Scene[] = [
  {
    names: ['start-toolbar', 'move-chart', 'ta-chart', 'ta-menu', 'settings-rightclick', 'history'],
    async run(page, shot) {
      await showTab(page, 0);
      await shot('start-toolbar', await boxOf(page, ['#toolbar']));
      await shot('move-chart', await chartBox(page));
      await shot('ta-chart', await chartBox(page));
      await page.locator('#indbtn').click();
      await shot('ta-menu', await boxOf(page, ['#indmenu'], 4));
      await closeMenus(page);
      await shot('settings-rightclick', await chartMenu(page, 'Settings'));
      await closeMenus(page);
      // the chip gives up its room in a narrow window: its own click handler is run directly
      await page.locator('#hist').evaluate((e) => (e as HTMLElement).click());
      await shot('history', await boxOf(page, ['.hd_box'], 4));
      await page.locator('#hd_x').click();
    },
  },
  {
    names: ['fp-read', 'fp-menu', 'fp-settings', 'rng-chart', 'rng-menu', 'tpo-read', 'tpo-menu'],
    async run(page, shot) {
      await showTab(page, 1);
      await shot('fp-read', await chartBox(page));
      await page.locator('#ctbtn').click();
      await shot('fp-menu', await boxOf(page, ['#ctbox', '#ctmenu'], 4));
      await closeMenus(page);
      // a footprint chart's own settings sit on its Chart & candles page
      if (await openSettingsPage(page, 'chart')) await shot('fp-settings', await boxOf(page, ['#side']));
      await closeSettings(page);
      await showTab(page, 2);
      await shot('rng-chart', await chartBox(page));
      await page.locator('#ctbtn').click();
      await shot('rng-menu', await boxOf(page, ['#ctbox', '#ctmenu'], 4));
      await closeMenus(page);
      await showTab(page, 3);
      await shot('tpo-read', await chartBox(page));
      await page.locator('#ctbtn').click();
      await shot('tpo-menu', await boxOf(page, ['#ctbox', '#ctmenu'], 4));
      await closeMenus(page);
    },
  },
  {
    names: tools.flatMap(([, , chart, stem]) => [chart, `menu-${stem}`, `set-${stem}`]),
    async run(page, shot) {
      for (const [i, id, chart, stem] of tools) {
        await showTab(page, i);
        // the tools that count the live tape get a few seconds of it
        await wait(1500);
        await shot(chart, await chartBox(page));
        // the tool's entry in the settings list, under the mouse
        const nav = await settingsList(page, id);
        if (nav) {
          await nav.hover();
          await shot(`menu-${stem}`, await boxOf(page, ['#sidenav']));
          await nav.click();
          await wait(200);
          await page.mouse.move(5, 400);
          await shot(`set-${stem}`, await boxOf(page, ['#side']));
        }
        await closeSettings(page);
      }
    },
  },
  {
    names: ['ss-chart', 'ss-settings', 'settings-panel', 'settings-time'],
    async run(page, shot) {
      await showTab(page, 14);
      await shot('ss-chart', await chartBox(page));
      if (await openSettingsPage(page, 'ss')) await shot('ss-settings', await boxOf(page, ['#side']));
      if (await openSettingsPage(page, 'chart')) await shot('settings-panel', await boxOf(page, ['#side']));
      await closeSettings(page);
      await page.locator('#clock').click();
      await shot('settings-time', await boxOf(page, ['#tzmenu', '#clock'], 4));
      await closeMenus(page);
    },
  },
  {
    names: ['trade-panel', 'alerts-panel', 'alerts-form', 'replay-btn'],
    async run(page, shot) {
      await showTab(page, 0);
      await page.locator('#tradebtn').click();
      await shot('trade-panel', await boxOf(page, ['#trade']));
      await page.locator('#tradebtn').click();
      await page.locator('#albtn').click();
      await shot('alerts-panel', await boxOf(page, ['#alerts']));
      await page.locator('#alerts .altiles > *').first().click();
      await shot('alerts-form', await boxOf(page, ['#alerts']));
      await closeMenus(page);
      if (await page.locator('#alerts').isVisible()) await page.locator('#albtn').click();
      await shot('replay-btn', await boxOf(page, ['#rpbtn', '#albtn', '#tradebtn'], 6));
    },
  },
  {
    names: ['arrange-tabmenu', 'arrange-grid', 'ws-menu'],
    async run(page, shot) {
      await showTab(page, 15);
      await shot('arrange-grid', await boxOf(page, ['#panes']));
      const t = page.locator('#tabs .tab:not(.scan)').nth(0);
      await t.click({ button: 'right' });
      await shot('arrange-tabmenu', await boxOf(page, ['#ctxmenu'], 4));
      await closeMenus(page);
      await page.locator('#wsbtn').click();
      await shot('ws-menu', await boxOf(page, ['#wsbox', '#wsmenu'], 4));
      await closeMenus(page);
    },
  },
  {
    names: ['dom-new', 'dom-chart', 'dom-tab'],
    async run(page, shot) {
      await showTab(page, 16);
      await page.locator('#addtab').click();
      const entry = page.locator('#ntmenu button', { hasText: 'DOM' }).first();
      await entry.hover();
      await shot('dom-new', await boxOf(page, ['#ntmenu', '#addtab'], 6));
      await page.keyboard.press('Escape');
      await wait(150);
      // the ladder docked beside this chart, with a few seconds of the book and the tape
      await page.locator('#dombtn').click();
      await until('the docked ladder', 15_000, () => page.locator('#dom').isVisible());
      await wait(3000);
      await page.mouse.move(5, 400);
      // the chart's right half beside the ladder
      const both = await boxOf(page, ['#wrap', '#dom']);
      const wrap = await boxOf(page, ['#wrap']);
      const cut = Math.round(wrap.width * 0.5);
      await shot('dom-chart', { ...both, x: both.x + cut, width: both.width - cut });
      await page.locator('#dombtn').click();
      await showTab(page, 17);
      await wait(3000);
      // the DOM tab at the right of the picture, above its ladder's price and ask columns
      const domTab = await boxOf(page, [tabEntry(17)]);
      const row = await boxOf(page, ['#tabrow']);
      const right = Math.ceil(domTab.x + domTab.width + 40);
      const left = Math.max(0, right - 960);
      await shot('dom-tab', { x: left, y: row.y, width: right - left, height: 460 });
    },
  },
  {
    names: ['replay-pick', 'replay-bar'],
    async run(page, shot, { kit, sim }) {
      await showTab(page, 19);
      // twenty minutes of trades before now, which the chart takes from the kit's tape once it listens
      const p = Math.round(sim.market('binance_fut', 'BTCUSDT').last);
      const end = Date.now() - 20_000;
      const from = end - 22 * 60_000;
      const n = 900;
      kit.binance.fut.tape.add(
        'BTCUSDT',
        Array.from({ length: n }, (_, i) => ({
          T: Math.round(from + ((end - from) * i) / n),
          p: p + ((i * 7) % 11) * 0.4 - 2,
          q: 0.002 * (1 + (i % 9)),
          m: i % 3 === 0,
        })),
      );
      type Span = { span: { a: number; b: number } | null };
      const span = await until('replayable order flow', 60_000, async () => {
        const s = JSON.parse((await probeOf<string>(page, 'replayProbe', 'state')) ?? '{}') as Span;
        return s.span && s.span.b - s.span.a >= 15 * 60 ? s.span : null;
      });
      await page.locator('#rpbtn').click();
      const cv = await boxOf(page, ['#cv']);
      const x = cv.x + Math.round((await probeOf<number>(page, 'replayProbe', 'x', span.b - 9 * 60)) ?? cv.width / 2);
      await page.mouse.move(x, cv.y + cv.height * 0.45);
      await wait(300);
      await shot('replay-pick', await boxOf(page, ['#rpbar', '#panes']));
      await page.mouse.click(x, cv.y + cv.height * 0.45);
      await until('the replay bar', 15_000, () => page.locator('#rpbar [data-a="play"]').isVisible());
      // a few bars played, then held, so the chart shows the replayed candles up to the clock
      await page.locator('#rpbar [data-a="step"]').click();
      await page.locator('#rpbar [data-a="step"]').click();
      await wait(400);
      await page.mouse.move(5, 400);
      // the strip runs the window's width: its groups are laid out in rows to read at the picture's width
      const parts = await page.locator('#rpbar .rprow > *').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          const t = e.textContent ?? '';
          const k = t === 'SPEED' ? 1 : e.querySelector('[data-a="skip"]') ? 2 : t === 'New start' ? 3 : -1;
          // the spacer that pushes the last buttons to the right is left out
          return { k, gap: e.classList.contains('rpgap'), x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
      const rows: Box[][] = [[], [], [], []];
      let row = 0;
      for (const b of parts) {
        if (b.k > 0) row = b.k;
        if (b.width > 0 && !b.gap) rows[row]!.push(b);
      }
      const around = (r: Box[]): Box => {
        const x0 = Math.floor(Math.min(...r.map((b) => b.x))) - 3;
        const x1 = Math.ceil(Math.max(...r.map((b) => b.x + b.width))) + 3;
        const y0 = Math.floor(Math.min(...r.map((b) => b.y))) - 3;
        const y1 = Math.ceil(Math.max(...r.map((b) => b.y + b.height))) + 3;
        return { x: Math.max(0, x0), y: Math.max(0, y0), width: x1 - Math.max(0, x0), height: y1 - Math.max(0, y0) };
      };
      const [a0, a1, a2, a3] = rows.map((r) => (r.length ? around(r) : null));
      const laid = [[a0], [a1], [a2], [a3]].map((r) => r.filter((b): b is Box => b !== null)).filter((r) => r.length);
      await shot('replay-bar', await rowsPicture(page, laid));
      await page.locator('#rpbar [data-a="live"]').click();
    },
  },
  {
    names: ['wo-card'],
    async run(page, shot) {
      await showTab(page, 13);
      type Wo = {
        balls: { id: string; cx: number; cy: number; r: number; q: number }[];
        card: { x: number; y: number; w: number; h: number; id: string } | null;
      };
      // the probe gives the balls and the card in the window's client px
      const read = async () => (await probeOf<Wo>(page, 'wipeoutProbe', '')) ?? { balls: [], card: null };
      const balls = await until('a wipeout on the chart', 60_000, async () => {
        const b = (await read()).balls;
        return b.length ? b : null;
      });
      // the biggest wipeout, pinned by a click: its card stays open with the pointer away from it
      const ball = balls.reduce((a, b) => (b.q > a.q ? b : a));
      await page.mouse.click(ball.cx, ball.cy);
      await page.mouse.move(5, 400);
      await wait(300);
      // the live chart may move the ball by a bar between two frames: the box is taken once two reads agree
      const { card, at } = await until('its card, still', 10_000, async () => {
        const a = await read();
        await wait(250);
        const b = await read();
        const same = a.card && b.card && JSON.stringify(a.card) === JSON.stringify(b.card);
        const mine = same ? b.balls.find((x) => x.id === b.card!.id) : null;
        return same && mine ? { card: b.card!, at: mine } : null;
      });
      const cv = await boxOf(page, ['#cv']);
      // the card and its ball, with room for the card's shadow (14 px blur, 4 px down) and its accent base
      const pad = 22;
      const x0 = Math.max(cv.x, Math.floor(Math.min(card.x, at.cx - at.r) - pad));
      const y0 = Math.max(cv.y, Math.floor(Math.min(card.y, at.cy - at.r) - pad));
      const x1 = Math.min(cv.x + cv.width, Math.ceil(Math.max(card.x + card.w, at.cx + at.r) + pad));
      const y1 = Math.min(cv.y + cv.height, Math.ceil(Math.max(card.y + card.h, at.cy + at.r) + pad));
      await shot('wo-card', { x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
      // unpinned again
      await page.mouse.click(at.cx, at.cy);
      await page.mouse.move(5, 400);
    },
  },
  {
    names: ['arrange-drop'],
    async run(page, shot) {
      await showTab(page, 16);
      // a tab dragged over the right half of the chart: the drop zone shows where the chart would go
      const t = await boxOf(page, [tabEntry(18)]);
      const wrap = await boxOf(page, ['#wrap']);
      await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2);
      await page.mouse.down();
      await page.mouse.move(wrap.x + wrap.width * 0.85, wrap.y + wrap.height / 2, { steps: 10 });
      await until('the drop zone', 10_000, () => page.locator('#pzone').isVisible());
      await wait(200);
      await shot('arrange-drop', await boxOf(page, ['#tabrow', '#wrap']));
      // back to where it was picked up: the drag ends without a split
      await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2, { steps: 10 });
      await page.mouse.up();
    },
  },
  {
    names: ['scan-page'],
    async run(page, shot) {
      // the Scanner page in place of the chart, Movers running over the kit's markets
      await page.locator('#tabs .tab.scan').click();
      await until('the Scanner page', 10_000, () => page.locator('#scanpage').isVisible());
      await page.locator('.scri', { hasText: 'Movers' }).first().click();
      const run = page.locator('.schead [data-act="run"]');
      const started = (await run.count()) > 0 && (await run.first().textContent())?.trim() !== 'Stop';
      if (started) await run.first().click();
      await until('rows of the scan', 120_000, async () => (await page.locator('#scanpage tbody tr').count()) >= 8);
      await wait(1500);
      await page.mouse.move(5, 5);
      await shot('scan-page', await boxOf(page, ['#scanpage']));
      if (started) await run.first().click();
      await page.locator('#tabs .tab:not(.scan)').first().click();
    },
  },
  {
    names: ['draw-toolbar', 'pp-tool', 'draw-props'],
    async run(page, shot) {
      await showTab(page, 18);
      await page.locator('#dt_c_lines').click();
      await page.locator('#dtfly .dtrow').nth(1).hover();
      const bar = ['#dtools > button:first-of-type', '#dtools > button:last-of-type', '#dtfly'];
      await shot('draw-toolbar', await boxOf(page, bar, 8));
      await closeFly(page);
      await page.locator('#dt_c_trade').click();
      await page.locator('#dtfly .dtrow', { hasText: 'Profile+' }).first().hover();
      await shot('pp-tool', await boxOf(page, bar, 8));
      await closeFly(page);
      // a trend line drawn by a drag, then selected by a click on its middle
      await page.locator('#dt_c_lines').click();
      await page.locator('#dtfly .dtrow', { hasText: 'Trend Line' }).first().click();
      const cv = await boxOf(page, ['#cv']);
      const a = { x: cv.x + cv.width * 0.3, y: cv.y + cv.height * 0.3 };
      const b = { x: cv.x + cv.width * 0.62, y: cv.y + cv.height * 0.55 };
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      for (let k = 1; k <= 6; k++) await page.mouse.move(a.x + ((b.x - a.x) * k) / 6, a.y + ((b.y - a.y) * k) / 6);
      await page.mouse.up();
      await wait(300);
      await page.mouse.click((a.x + b.x) / 2, (a.y + b.y) / 2);
      await until('the properties bar', 10_000, () => page.locator('#dtbar').isVisible());
      await page.mouse.move(cv.x + cv.width * 0.85, cv.y + cv.height * 0.8);
      await wait(300);
      // the properties bar above the selected line and its handles
      const top = await boxOf(page, ['#dtbar'], 10);
      const x0 = Math.max(cv.x, Math.min(top.x, a.x - 40));
      const x1 = Math.min(cv.x + cv.width, Math.max(top.x + top.width, b.x + 40));
      const y1 = Math.min(cv.y + cv.height, b.y + 40);
      await shot('draw-props', { x: x0, y: top.y, width: x1 - x0, height: y1 - top.y });
      await page.keyboard.press('Escape');
    },
  },
];

/** The sign-in screens, against the kit's account service. */
async function signInPictures(
  kit: { endpoints: Record<string, unknown> },
  shot: (page: Page, name: string, clip: Box) => Promise<void>,
): Promise<void> {
  const acct = await startAccount();
  acct.addUser('two@velmora.test', 'correct horse 7', { factor: 'verified' });
  let host: HostRun | undefined;
  try {
    host = await startHost({
      env: {
        VELMORA_ENDPOINTS: JSON.stringify({ ...kit.endpoints, ...acct.endpoints }),
        VELMORA_ACCOUNT: JSON.stringify({ anon: acct.anon }),
        VELMORA_TEST_FLAGS: JSON.stringify({ SEED_WORKSPACE: { name: 'Sign in', tabs: [] } }),
      },
    });
    const page = await host.page('', 30_000);
    await until('the sign-in form', 30_000, () => page.locator('#login #lg_u').isVisible());
    await shot(page, 'signin', await boxOf(page, ['#login .lgbox'], 12));
    await page.locator('#lg_u').fill('two@velmora.test');
    await page.locator('#login input[type="password"]').first().fill('correct horse 7');
    await page.locator('#login input[type="password"]').first().press('Enter');
    await until('the code step', 20_000, async () => (await page.locator('#login').textContent())?.includes('code'));
    await wait(300);
    await shot(page, 'signin-code', await boxOf(page, ['#login .lgbox'], 12));
  } finally {
    await host?.stop();
    await acct.close();
  }
}

/** Stages every scene and writes its pictures; gives the names written and the names left out, with why. */
export async function stageGuidePictures(
  all: readonly string[] = guidePictures,
): Promise<{ written: [string, number][]; left: [string, string][] }> {
  mkdirSync(pictureDir, { recursive: true });
  const written: [string, number][] = [];
  const left: [string, string][] = [];
  const kit = await startKit();
  const sim = startSim(kit, { seed: 7 });
  // more markets on every venue, quiet and bursting, for the Scanner page's picture
  addGeneratedMarkets(kit, 120);
  const stopLiq = startDemoLiquidations(
    kit.liq,
    () => sim.market('bybit_linear', 'BTCUSDT').last,
    () => kit.series.now(),
    7,
  );
  // GUIDE_PICTURES_ONLY names the pictures to write again; the other pictures of their scenes are left as they are
  const only = process.env.GUIDE_PICTURES_ONLY?.split(',');
  const shot = async (page: Page, name: string, clip: Box | Buffer) => {
    if (!all.includes(name) || (only && !only.includes(name))) return;
    written.push([name, await capture(page, name, clip)]);
  };
  let host: HostRun | undefined;
  try {
    if (!process.env.GUIDE_PICTURES_ONLY || process.env.GUIDE_PICTURES_ONLY.includes('signin'))
      await signInPictures(kit, shot).catch((e) => left.push(['signin', String(e)]));
    const prices = { binance_fut: sim.market('binance_fut', 'BTCUSDT').last };
    host = await startHost({
      env: {
        VELMORA_ENDPOINTS: JSON.stringify(kit.endpoints),
        // the probes give where the replay can start and where a wipeout stands
        VELMORA_TEST_FLAGS: JSON.stringify({ SEED_WORKSPACE: workspace(prices), TEST_PROBE: true }),
      },
    });
    const page = await host.page('', 30_000);
    await host.waitEvent('reveal', 30_000);
    // the order flow tools count the live tape: it runs a while before the first picture
    await wait(Number(process.env.GUIDE_PICTURES_TAPE_MS ?? 20_000));
    for (const s of scenes) {
      if (only && !s.names.some((n) => only.includes(n))) continue;
      try {
        await s.run(page, (name, clip) => shot(page, name, clip), { kit, sim });
      } catch (e) {
        await closeMenus(page).catch(() => {});
        for (const n of s.names) if (!written.some(([w]) => w === n)) left.push([n, String(e).split('\n')[0]!]);
      }
    }
  } finally {
    await host?.stop();
    stopLiq();
    sim.stop();
    await kit.close();
  }
  const done = new Set(written.map(([n]) => n));
  for (const n of all)
    if (!done.has(n) && !left.some(([l]) => l === n) && (!only || only.includes(n)))
      left.push([n, 'no screen for it yet']);
  return { written, left };
}
