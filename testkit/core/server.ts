// The kit's common HTTP core: one loopback server per exchange base, a request log, permissive CORS the way the
// page needs it, and a script of faults that replace the next answers (rate-limit refusals, bans, server errors,
// HTML error pages, slow, dropped or cut-off answers, replaced bodies).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface KitRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** the raw query string as received, without "?" */
  rawQuery: string;
  headers: IncomingMessage['headers'];
  /** the body text as received */
  text: string;
  /** the body parsed as JSON, or undefined when it is not JSON */
  json: unknown;
  /** wall-clock time its headers arrived, ms with fractions */
  at?: number;
}

export interface KitReply {
  status?: number;
  headers?: Record<string, string>;
  /** a JSON body */
  json?: unknown;
  /** a raw body, sent as it stands */
  text?: string;
  /** a binary body (images) */
  bytes?: Uint8Array;
  contentType?: string;
}

export type Handler = (req: KitRequest) => KitReply | Promise<KitReply>;

export interface Fault {
  /** which requests it applies to: a path prefix or a pattern of path and query; all when absent */
  match?: string | RegExp;
  /** how many matching requests it answers; 1 when absent, Infinity for all */
  times?: number;
  /** a reply in place of the exchange's own */
  reply?: KitReply;
  /** wait this long before answering */
  delayMs?: number;
  /** close the connection without any answer */
  drop?: boolean;
  /** send the headers and half of the body, then close the connection */
  cut?: boolean;
  /** answer a 502 HTML page that echoes the request's address and headers, as some proxies do */
  echo?: boolean;
}

export interface KitServerOptions {
  name: string;
  handler: Handler;
  /** response headers the page may read across origins; "*" exposes all */
  exposeHeaders?: string;
  /** called on every answer (script replies included) to add headers such as used-weight counters */
  decorate?: (req: KitRequest, reply: KitReply) => void;
}

export interface KitServer {
  name: string;
  url: string;
  requests: KitRequest[];
  /** adds a fault to the script; faults are consumed in the order they were added */
  script(fault: Fault): void;
  clearScript(): void;
  /** requests seen whose path starts with the prefix (all when absent) */
  count(prefix?: string): number;
  /** changes which headers the page may read */
  setExposeHeaders(value: string | null): void;
  close(): Promise<void>;
}

function matches(f: Fault, req: KitRequest): boolean {
  if (!f.match) return true;
  if (typeof f.match === 'string') return req.path.startsWith(f.match);
  return f.match.test(req.rawQuery ? `${req.path}?${req.rawQuery}` : req.path);
}

/** An HTML error page of the kind CDNs put in front of exchanges. */
export function htmlPage(status: number): KitReply {
  return {
    status,
    contentType: 'text/html',
    text: `<!DOCTYPE html><html><head><title>${status} Error</title></head><body><h1>${status} ERROR</h1><p>The request could not be satisfied.</p></body></html>`,
  };
}

export async function startServer(opts: KitServerOptions): Promise<KitServer> {
  const requests: KitRequest[] = [];
  let faults: (Fault & { left: number })[] = [];
  let expose = opts.exposeHeaders ?? '*';
  const sockets = new Set<Socket>();

  function corsHeaders(res: ServerResponse): void {
    res.setHeader('access-control-allow-origin', '*');
    if (expose) res.setHeader('access-control-expose-headers', expose);
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const at = performance.timeOrigin + performance.now();
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      corsHeaders(res);
      res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
      res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? 'content-type');
      res.setHeader('access-control-max-age', '600');
      res.writeHead(204).end();
      return;
    }
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const kreq: KitRequest = {
      method: req.method ?? 'GET',
      path: u.pathname,
      query: u.searchParams,
      rawQuery: u.search.slice(1),
      headers: req.headers,
      text,
      json,
      at,
    };
    requests.push(kreq);
    const fault = faults.find((f) => f.left > 0 && matches(f, kreq));
    if (fault) {
      fault.left--;
      faults = faults.filter((f) => f.left > 0);
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
    }
    let reply: KitReply;
    try {
      reply = fault?.echo
        ? {
            status: 502,
            contentType: 'text/html',
            text: `<html><body><h1>502 Bad Gateway</h1><p>${req.method} ${req.url}</p><pre>${JSON.stringify(req.headers)}</pre></body></html>`,
          }
        : fault?.reply
          ? { ...fault.reply }
          : await opts.handler(kreq);
    } catch (err) {
      reply = { status: 500, contentType: 'text/plain', text: `kit handler failed: ${String(err)}` };
    }
    reply.headers = { ...reply.headers };
    opts.decorate?.(kreq, reply);
    const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    corsHeaders(res);
    for (const [k, v] of Object.entries(reply.headers)) res.setHeader(k, v);
    const bytes = reply.bytes ? Buffer.from(reply.bytes) : Buffer.from(body, 'utf8');
    res.setHeader('content-type', reply.contentType ?? 'application/json;charset=UTF-8');
    res.setHeader('content-length', String(bytes.length));
    res.writeHead(reply.status ?? 200);
    if (fault?.cut) {
      res.write(bytes.subarray(0, bytes.length >> 1));
      setTimeout(() => req.socket.destroy(), 10);
      return;
    }
    res.end(bytes);
  }

  const server: Server = createServer((req, res) => {
    answer(req, res).catch(() => req.socket.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    name: opts.name,
    url: `http://127.0.0.1:${port}`,
    requests,
    script(f) {
      faults.push({ ...f, left: f.times ?? 1 });
    },
    clearScript() {
      faults = [];
    },
    count(prefix) {
      return prefix ? requests.filter((r) => r.path.startsWith(prefix)).length : requests.length;
    },
    setExposeHeaders(value) {
      expose = value ?? '';
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
