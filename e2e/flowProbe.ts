// The order-flow bars of the page's active tab, read through its test probe (the page flag TEST_PROBE), against the
// kit's tape of the trades a test sent.
import type { Page } from 'playwright-core';
import type { ProbeBar } from '../src/page/probe';
import { type BarSides, sidesAt } from '../testkit/tapeBars';

/** The active tab's bars as the page's probe gives them. */
export function probeBars(page: Page): Promise<ProbeBar[]> {
  return page.evaluate(() => (globalThis as unknown as { flowProbe: () => ProbeBar[] }).flowProbe());
}

/**
 * The page's bars at the open times of the tape's bars `want`: whether each is exact, and the sides of each, in the
 * form `sidesAt(want, want.keys())` gives the tape's.
 */
export async function barsAtTape(
  page: Page,
  want: ReadonlyMap<number, BarSides>,
): Promise<{ exact: boolean[]; sides: ReturnType<typeof sidesAt> }> {
  const bars = await probeBars(page);
  const exact = [...want.keys()].map((t) => bars.find((b) => b.t === t)?.exact ?? false);
  return { exact, sides: sidesAt(bars, want.keys()) };
}
