// Serves the application page from one fixed loopback origin. The origin must not change between runs (the
// page's storage belongs to it), so the port is kept in the data folder (VELMORA_PORT overrides it). Only the
// files of the built page are answered, from a table read at start; no part of a request address ever reaches
// the file system.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { readSmallFile, writeFileAtomic } from './dataFolder';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

export interface PageServer {
  origin: string;
  port: number;
  close(): void;
}

/** The content policy of the app page: own scripts only, workers from code text, and the listed endpoints. */
export function contentPolicy(connect: string[], images: string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: https: ${images.join(' ')}`.trim(),
    "font-src 'self'",
    "media-src 'self' data: blob:",
    'worker-src blob:',
    `connect-src 'self' ${connect.join(' ')}`.trim(),
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The splash page's policy: nothing from outside at all; images only inline, inline styles, and its one inline
 * script, named by its digest.
 */
export function splashPolicy(html: string): string {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
  return [
    "default-src 'none'",
    `script-src ${scripts.join(' ') || "'none'"}`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function fileTable(dir: string, prefix = '/', out = new Map<string, { body: Buffer; type: string }>()) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) fileTable(path, `${prefix}${name}/`, out);
    else
      out.set(`${prefix}${name}`, {
        body: readFileSync(path),
        type: types[extname(name)] ?? 'application/octet-stream',
      });
  }
  return out;
}

const devicePolicy = [
  'usb',
  'hid',
  'serial',
  'bluetooth',
  'camera',
  'microphone',
  'geolocation',
  'midi',
  'display-capture',
  'xr-spatial-tracking',
  'payment',
]
  .map((f) => `${f}=()`)
  .join(', ');

export class PortInUseError extends Error {}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** The port of this data folder: VELMORA_PORT, else the kept one, else a free one that is then kept. */
export async function startPageServer(opts: {
  pageDir: string;
  folder: string;
  env: NodeJS.ProcessEnv;
  connect: string[];
  /** image origins beside https ones (the test kit's exchange icons) */
  images?: string[];
  /** told, in plain words, of a port setting or kept port that cannot be used */
  log?: (line: string) => void;
}): Promise<PageServer> {
  const files = fileTable(opts.pageDir);
  if (!files.has('/index.html'))
    throw new Error(`The application page is missing from ${opts.pageDir}: run npm run build.`);
  const portFile = join(opts.folder, 'page-port.txt');
  const fromEnv = Number(opts.env.VELMORA_PORT);
  const hasKept = existsSync(portFile);
  const kept = Number(hasKept ? (readSmallFile(portFile, 64)?.trim() ?? 'unreadable') : Number.NaN);
  const valid = (n: number) => Number.isInteger(n) && n > 0 && n < 65536;
  if (opts.env.VELMORA_PORT && !valid(fromEnv))
    opts.log?.(`VELMORA_PORT is not a port number (1 to 65535), so it is not used.`);
  if (!valid(fromEnv) && hasKept && !valid(kept))
    opts.log?.(
      `The kept page port in ${portFile} cannot be read, so the page gets a new port; workspaces, alerts and ` +
        'history saved under the old one are not shown. Put the old port number in that file to get them back.',
    );
  const wanted = valid(fromEnv) ? fromEnv : valid(kept) ? kept : 0;
  let origin = '';
  const csp = contentPolicy(opts.connect, opts.images ?? []);
  const splash = splashPolicy(files.get('/splash.html')?.body.toString('utf8') ?? '');

  const server = createServer((req, res) => {
    // a page of another site that points a browser at this port must not get our files (DNS rebinding)
    if (req.headers.host !== origin.slice('http://'.length)) {
      res.writeHead(421, { 'Content-Type': 'text/plain' }).end('Misdirected request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }).end('Method not allowed');
      return;
    }
    let path = '/';
    try {
      path = new URL(req.url ?? '/', origin).pathname;
    } catch {
      path = '';
    }
    const f = files.get(path === '/' ? '/index.html' : path);
    if (!f) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': f.type,
      'Content-Length': String(f.body.length),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
      // no direct device access from any page of the program
      'Permissions-Policy': devicePolicy,
    };
    if (f.type.startsWith('text/html')) headers['Content-Security-Policy'] = path === '/splash.html' ? splash : csp;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : f.body);
  });

  let port: number;
  try {
    port = await listen(server, wanted);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new PortInUseError(
        `Port ${wanted} on 127.0.0.1 is in use by another program. Velmora keeps its page on that one port so ` +
          'that saved workspaces, alerts and history stay reachable; close the other program or set VELMORA_PORT.',
      );
    }
    throw e;
  }
  origin = `http://127.0.0.1:${port}`;
  if (!valid(fromEnv) && port !== kept) {
    try {
      writeFileAtomic(portFile, `${port}\n`);
    } catch {
      // without the file the next start picks another port; the page still runs
    }
  }
  return { origin, port, close: () => server.close() };
}
