// The drawing probe of the page and the chart canvas's pixels, as the drawing tests read them.
import { expect, type Page } from '@playwright/test';
import type { ProbeDrawing } from '../src/page/probe';

export interface Probe {
  arm(id: string): void;
  drawings(): ProbeDrawing[];
  globals(): string[];
  pending(): unknown;
  barTimes(): number[];
  ready(): boolean;
  placeAt(x: number, y: number): { t: number; price: number } | null;
  screen(t: number, price: number): { x: number; y: number };
  plot(): { x1: number; cy1: number };
  at(x: number, y: number): string | null;
}

/** Asks the page's drawing probe; it throws while the page is still starting (the probe is not there yet). */
export function probe<T>(page: Page, fn: (p: Probe, arg: never) => T, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([body, a]) => {
      const p = (globalThis as unknown as { drawProbe?: Probe }).drawProbe;
      if (!p) throw new Error('the drawing probe is not there yet');
      return new Function('p', 'a', `return (${body})(p, a)`)(p, a) as T;
    },
    [fn.toString(), arg] as const,
  );
}

/** The active chart runs with its candles loaded (false while the page starts). */
export const ready = (page: Page): Promise<boolean> => probe(page, (p) => p.ready()).catch(() => false);

/** Waits until the chart is ready with the same plot size at two polls in a row. */
export async function settled(page: Page): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = (await ready(page)) ? JSON.stringify(await probe(page, (p) => p.plot())) : '';
        const same = now !== '' && now === last;
        last = now;
        return same;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
}

/** The chart canvas's place on the page (CSS px). */
export function canvasBox(page: Page) {
  return page.evaluate(() => {
    const cv = document.querySelector<HTMLCanvasElement>('#panes .pane canvas')!;
    const r = cv.getBoundingClientRect();
    return { left: r.left, top: r.top, ratio: cv.width / r.width };
  });
}

/** The colour of the canvas's device pixel under a canvas point. */
export function pixelAt(page: Page, x: number, y: number) {
  return page.evaluate(
    ([px, py]) => {
      const cv = document.querySelector<HTMLCanvasElement>('#panes .pane canvas')!;
      const k = cv.width / cv.getBoundingClientRect().width;
      const d = cv.getContext('2d')!.getImageData(Math.round(px * k), Math.round(py * k), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!];
    },
    [x, y] as const,
  );
}

export const near = (p: number[], c: number[], tol: number) => p.every((v, i) => Math.abs(v - c[i]!) <= tol);

/** True when a pixel within 2 px above or below the point is near the colour. */
export async function colourNear(page: Page, x: number, y: number, c: number[], tol: number): Promise<boolean> {
  for (let dy = -2; dy <= 2; dy++) if (near(await pixelAt(page, x, y + dy), c, tol)) return true;
  return false;
}
