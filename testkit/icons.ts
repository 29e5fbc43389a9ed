// Stand-ins for the exchanges' own web sites and the public site-icon services: icons as small PNG images, the
// API-key management pages as plain pages. Each exchange's first source can be made to fail or to answer an
// empty 1-pixel placeholder, as real icon services do for a site they do not know.
import { crc32, deflateSync } from 'node:zlib';
import { type KitReply, type KitServer, startServer } from './core/server';

/** A square PNG of one colour. */
export function solidPng(size: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface IconsKit {
  server: KitServer;
  /** the address bases of the endpoints table that point here */
  endpoints: Record<string, string>;
  /** path → how it answers: an icon of that colour, "tiny" (a 1-pixel placeholder) or "missing" (404) */
  icons: Map<string, [number, number, number] | 'tiny' | 'missing'>;
  close(): Promise<void>;
}

export async function startIcons(): Promise<IconsKit> {
  const icons: IconsKit['icons'] = new Map<string, [number, number, number] | 'tiny' | 'missing'>([
    // a colour of its own, so that a picture of the chip tells the icon from the letters' background
    ['/svc/binance.com.ico', [10, 20, 200]],
    ['/bybit/favicon.ico', 'missing'],
    ['/svc/bybit.com.ico', [247, 166, 0]],
    ['/okx/favicon.ico', 'tiny'],
    ['/okxstatic/favicon.ico', [20, 20, 20]],
    ['/bitget/favicon.ico', [0, 184, 200]],
    ['/hl/apple-touch-icon.png', [47, 191, 168]],
  ]);
  const handler = (req: { path: string }): KitReply => {
    const how = icons.get(req.path);
    if (how && how !== 'missing') {
      const png = how === 'tiny' ? solidPng(1, [255, 255, 255]) : solidPng(16, how);
      return { status: 200, bytes: png, contentType: 'image/png' };
    }
    if (
      /^\/[a-z]+\/(en\/my\/settings\/api-management|app\/user\/api-management|account\/(my-api|newapi)|API)$/.test(
        req.path,
      )
    )
      return {
        status: 200,
        text: '<!doctype html><title>API keys</title><p>API key management',
        contentType: 'text/html',
      };
    return { status: 404, text: 'not found', contentType: 'text/plain' };
  };
  const server = await startServer({ name: 'icons', handler });
  const u = server.url;
  return {
    server,
    icons,
    endpoints: {
      iconService: `${u}/svc`,
      iconService2: `${u}/svc2`,
      binanceSite: `${u}/binance`,
      bybitSite: `${u}/bybit`,
      okxSite: `${u}/okx`,
      okxStaticSite: `${u}/okxstatic`,
      bitgetSite: `${u}/bitget`,
      hlSite: `${u}/hl`,
    },
    close: () => server.close(),
  };
}
