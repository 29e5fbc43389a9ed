// Kept pictures that a run is compared with: crops of painted test surfaces laid out on one sheet, the sheet
// checked pixel by pixel against the PNG kept beside the test. A missing PNG is written (delete it to refresh the
// picture after a wanted change); a picture that differs fails the test and leaves the new one beside the kept one
// as NAME.new.png for a person to compare.
import { commands } from 'vitest/browser';
import type { TestSurface } from './design.fixture';

interface Crop {
  canvas: HTMLCanvasElement;
  /** device-pixel box of the crop on its canvas */
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Crops gathered in columns (one a look, say), each column's crops stacked from the top. */
export class PictureSheet {
  private columns: Crop[][] = [];

  /** Adds the logical box (x, y, w, h) of a surface to the bottom of column `col`. */
  add(col: number, s: TestSurface, x: number, y: number, w: number, h: number): void {
    const r = s.ratio;
    const list = this.columns[col] ?? [];
    this.columns[col] = list;
    list.push({
      canvas: s.canvas,
      x: Math.round(x * r),
      y: Math.round(y * r),
      w: Math.round(w * r),
      h: Math.round(h * r),
    });
  }

  /** The sheet: columns side by side with a 2 px black rule between crops. */
  draw(): HTMLCanvasElement {
    const widths = this.columns.map((c) => Math.max(...c.map((k) => k.w)));
    const heights = this.columns.map((c) => c.reduce((h, k) => h + k.h + 2, 0));
    const cv = document.createElement('canvas');
    cv.width = widths.reduce((a, b) => a + b + 2, 0);
    cv.height = Math.max(...heights);
    const ctx = cv.getContext('2d', { alpha: false, willReadFrequently: true })!;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, cv.width, cv.height);
    let x = 0;
    this.columns.forEach((col, i) => {
      let y = 0;
      for (const k of col) {
        ctx.drawImage(k.canvas, k.x, k.y, k.w, k.h, x, y, k.w, k.h);
        y += k.h + 2;
      }
      x += widths[i]! + 2;
    });
    return cv;
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  let c = 0xffffffff;
  for (let i = 4; i < 8 + data.length; i++) c = crcTable[(c ^ out[i]!) & 255]! ^ (c >>> 8);
  v.setUint32(8 + data.length, (c ^ 0xffffffff) >>> 0);
  return out;
}

/**
 * The opaque sheet as an 8-bit RGB PNG, rows unfiltered: a third the size of the canvas's own RGBA encoding for
 * these pictures of flat colour and text.
 */
async function encodePng(cv: HTMLCanvasElement): Promise<string> {
  const { width: w, height: h } = cv;
  const d = cv.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, w, h).data;
  const raw = new Uint8Array(h * (1 + 3 * w));
  for (let y = 0, o = 0; y < h; y++) {
    raw[o++] = 0;
    for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
      raw[o++] = d[i]!;
      raw[o++] = d[i + 1]!;
      raw[o++] = d[i + 2]!;
    }
  }
  const packed = new Uint8Array(
    await new Response(new Blob([raw]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer(),
  );
  const head = new Uint8Array(13);
  const hv = new DataView(head.buffer);
  hv.setUint32(0, w);
  hv.setUint32(4, h);
  head.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', head),
    chunk('IDAT', packed),
    chunk('IEND', new Uint8Array()),
  ];
  let bin = '';
  for (const p of parts)
    for (let i = 0; i < p.length; i += 0x8000) bin += String.fromCharCode(...p.subarray(i, i + 0x8000));
  return btoa(bin);
}

async function decode(base64: string): Promise<ImageData> {
  const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
  const bmp = await createImageBitmap(blob, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  const cv = document.createElement('canvas');
  cv.width = bmp.width;
  cv.height = bmp.height;
  const ctx = cv.getContext('2d', { alpha: false, willReadFrequently: true })!;
  ctx.drawImage(bmp, 0, 0);
  bmp.close();
  return ctx.getImageData(0, 0, cv.width, cv.height);
}

/**
 * Where the sheet differs from the PNG kept at `name` (a path from the checkout's root): "" when they match, pixel
 * for pixel within 2 levels a channel; the PNG is written when it is missing.
 */
export async function compareKept(name: string, sheet: HTMLCanvasElement): Promise<string> {
  const png = await encodePng(sheet);
  const kept = await commands.readFile(name, 'base64').catch(() => '');
  if (!kept) {
    await commands.writeFile(name, png, 'base64');
    return '';
  }
  const want = await decode(kept);
  let why = '';
  if (want.width !== sheet.width || want.height !== sheet.height)
    why = `${sheet.width}×${sheet.height} px where the kept picture is ${want.width}×${want.height}`;
  else {
    const got = sheet.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, sheet.width, sheet.height);
    let n = 0;
    let first = -1;
    for (let i = 0; i < got.data.length; i += 4) {
      const d = Math.max(
        Math.abs(got.data[i]! - want.data[i]!),
        Math.abs(got.data[i + 1]! - want.data[i + 1]!),
        Math.abs(got.data[i + 2]! - want.data[i + 2]!),
      );
      if (d > 2) {
        n++;
        if (first < 0) first = i / 4;
      }
    }
    if (n) why = `${n} pixels differ, the first at (${first % sheet.width}, ${Math.floor(first / sheet.width)})`;
  }
  if (why) await commands.writeFile(name.replace(/\.png$/, '.new.png'), png, 'base64');
  return why;
}
