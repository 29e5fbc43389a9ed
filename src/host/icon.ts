// The program's mark, drawn here at any size: a rising line on the dark square of the title bar. The tray icon
// takes its pixels; the windows take it as a PNG for their icon (an app window's icon is its page's icon).
import { crc32, deflateSync } from 'node:zlib';

const back = [0x1a, 0x1f, 0x36];
const line = [0x4f, 0x7c, 0xff];
/** the line's corners on a 22-pixel grid */
const points = [
  [3, 17],
  [7, 8],
  [11, 13],
  [15, 4],
  [19, 17],
] as const;

/** size × size pixels, 4 bytes each, in the given channel order. */
export function markPixels(size: number, order: 'argb' | 'rgba'): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const set = (x: number, y: number, [r, g, b]: readonly number[]) => {
    if (x < 0 || y < 0 || x >= size || y >= size) return;
    const i = (y * size + x) * 4;
    if (order === 'argb') px.set([255, r!, g!, b!], i);
    else px.set([r!, g!, b!, 255], i);
  };
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) set(x, y, back);
  const k = size / 22;
  const pen = Math.max(2, Math.round(2 * k));
  for (let n = 0; n + 1 < points.length; n++) {
    const [x0, y0] = points[n]!;
    const [x1, y1] = points[n + 1]!;
    const steps = Math.ceil(Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0)) * k * 2);
    for (let s = 0; s <= steps; s++) {
      const x = Math.round((x0 + ((x1 - x0) * s) / steps) * k);
      const y = Math.round((y0 + ((y1 - y0) * s) / steps) * k);
      for (let dy = 0; dy < pen; dy++) for (let dx = 0; dx < pen; dx++) set(x + dx, y + dy, line);
    }
  }
  return px;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The mark as a PNG file (8-bit RGBA). */
export function markPng(size: number): Buffer {
  const rgba = markPixels(size, 'rgba');
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Host-world script that makes the mark the document's icon (and so its window's icon). */
export function iconScript(): string {
  const href = `data:image/png;base64,${markPng(64).toString('base64')}`;
  return `(() => { for (const l of document.querySelectorAll('link[rel~="icon"]')) l.remove(); const l = document.createElement('link'); l.rel = 'icon'; l.href = ${JSON.stringify(href)}; document.head.append(l); })()`;
}
