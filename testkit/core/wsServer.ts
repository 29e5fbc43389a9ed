// The kit's common websocket core: one loopback server per exchange stream host, routing by path, a log of every
// connection and of what each client sent, protocol pings, and a script of faults (refused upgrades, silence,
// closes with a code or without any close frame).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

export interface KitSocket {
  /** the path the client asked for, without the query */
  path: string;
  query: URLSearchParams;
  ws: WebSocket;
  /** text frames the client sent, in order */
  received: string[];
  /** pongs the client sent back to the kit's pings */
  pongs: number;
  /** set by the exchange module: the streams this socket receives */
  topics: Set<string>;
  open(): boolean;
  /** sends a text frame when the socket is open; false otherwise */
  send(text: string): boolean;
}

/** Decides what a new connection is: a route gives the socket its first topics, or refuses the path (null). */
export type WsRoute = (path: string, query: URLSearchParams) => { topics: string[] } | null;

export interface KitWsOptions {
  name: string;
  route: WsRoute;
  /** answers a text frame from the client (subscriptions, application pings) */
  onText?: (sock: KitSocket, text: string) => void;
  /** protocol ping frames every so many ms (real time); none when absent */
  pingMs?: number;
  /** a new connection is open (greetings, idle timers) */
  onOpen?: (sock: KitSocket) => void;
}

export interface KitWsServer {
  name: string;
  /** ws://127.0.0.1:port */
  url: string;
  /** every socket ever accepted, oldest first */
  sockets: KitSocket[];
  /** the sockets that are open now */
  live(): KitSocket[];
  /** upgrades refused so far (scripted or for an unknown path) */
  refused: number;
  /** refuses the next n upgrades with an HTTP status */
  refuse(n: number, status?: number): void;
  /** while set, nothing is pushed to clients: the stream is silent though sockets stay open */
  silent: boolean;
  /** sends a text frame to every open socket that receives the topic; gives how many got it */
  publish(topic: string, text: string): number;
  /** sends a protocol ping frame to every open socket now; gives how many */
  pingAll(): number;
  /** closes every open socket with a close frame */
  closeAll(code?: number, reason?: string): void;
  /** drops every open socket without a close frame, as a failed network does */
  dropAll(): void;
  close(): Promise<void>;
}

export async function startWsServer(opts: KitWsOptions): Promise<KitWsServer> {
  const wss = new WebSocketServer({ noServer: true });
  const sockets: KitSocket[] = [];
  const raw = new Set<Socket>();
  let refuseLeft = 0;
  let refuseStatus = 503;
  const http: Server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('Upgrade Required');
  });
  http.on('connection', (s) => {
    raw.add(s);
    s.on('close', () => raw.delete(s));
  });

  const kit: KitWsServer = {
    name: opts.name,
    url: '',
    sockets,
    live: () => sockets.filter((s) => s.open()),
    refused: 0,
    refuse(n, status = 503) {
      refuseLeft = n;
      refuseStatus = status;
    },
    silent: false,
    publish(topic, text) {
      if (kit.silent) return 0;
      let n = 0;
      for (const s of sockets) if (s.topics.has(topic) && s.send(text)) n++;
      return n;
    },
    pingAll() {
      const open = kit.live();
      for (const s of open) s.ws.ping();
      return open.length;
    },
    closeAll(code = 1000, reason = '') {
      for (const s of kit.live()) s.ws.close(code, reason);
    },
    dropAll() {
      for (const s of kit.live()) s.ws.terminate();
    },
    async close() {
      for (const s of sockets) s.ws.terminate();
      for (const s of raw) s.destroy();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };

  const deny = (socket: Socket, status: number, text: string) => {
    kit.refused++;
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
    );
  };

  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (refuseLeft > 0) {
      refuseLeft--;
      deny(socket, refuseStatus, 'Service Unavailable');
      return;
    }
    const routed = opts.route(u.pathname, u.searchParams);
    if (!routed) {
      deny(socket, 404, 'Not Found');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const sock: KitSocket = {
        path: u.pathname,
        query: u.searchParams,
        ws,
        received: [],
        pongs: 0,
        topics: new Set(routed.topics),
        open: () => ws.readyState === WebSocket.OPEN,
        send(text) {
          if (ws.readyState !== WebSocket.OPEN) return false;
          ws.send(text);
          return true;
        },
      };
      sockets.push(sock);
      ws.on('pong', () => sock.pongs++);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) return;
        const text = data.toString();
        sock.received.push(text);
        opts.onText?.(sock, text);
      });
      opts.onOpen?.(sock);
      if (opts.pingMs) {
        const timer = setInterval(() => {
          if (sock.open()) ws.ping();
        }, opts.pingMs);
        ws.on('close', () => clearInterval(timer));
      }
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  kit.url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return kit;
}
