// What a person sees, read from the screen rather than from the page's own canvases.
import type { Page } from 'playwright-core';

/** The colour on screen at a point of the page, read from a screenshot of that one pixel. */
export async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = new OffscreenCanvas(1, 1).getContext('2d')!;
    c.drawImage(img, 0, 0);
    return [...c.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

/** A screenshot's pixels, RGBA row by row, and its size in pixels; decoded by the page, as it would draw it. */
export async function screenImage(page: Page, png: Buffer): Promise<{ w: number; h: number; px: number[] }> {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
    c.drawImage(img, 0, 0);
    return { w: img.width, h: img.height, px: [...c.getImageData(0, 0, img.width, img.height).data] };
  }, png.toString('base64'));
}
