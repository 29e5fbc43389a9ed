// The update server's stand-in: signed feeds and program archives on 127.0.0.1, with a key pair of its own (the
// host under the test control is told its public half). Each feed names one way an update can go: a good one, an
// archive whose digest differs, a feed signed by another key, a download cut off half-way, an archive that is
// not there (404), a feed that is not JSON, and a version that is not newer.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signFeed } from '../scripts/updateFeed.mjs';

export type FeedCase = 'good' | 'wrong-hash' | 'bad-signature' | 'cut-off' | 'missing' | 'not-json' | 'not-newer';

export interface UpdateKit {
  origin: string;
  /** the kit's public key (SPKI, base64), for VELMORA_TEST_UPDATE_KEY */
  publicKey: string;
  feedUrl(c: FeedCase): string;
  /** archive requests seen, by path */
  requests: string[];
  close(): Promise<void>;
}

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    pub: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** Serves `archive` (a program archive of version `next`) and feeds for each case; `current` is the running one. */
export async function startUpdateKit(o: { archive: Buffer; next: string; current: string }): Promise<UpdateKit> {
  const key = keyPair();
  const other = keyPair();
  const requests: string[] = [];
  const sha256 = createHash('sha256').update(o.archive).digest('hex');
  let origin = '';
  const feeds = (): Record<FeedCase, string> => {
    const base = { version: o.next, size: o.archive.length, sha256 };
    const at = (path: string) => ({ ...base, url: `${origin}${path}` });
    return {
      good: JSON.stringify(signFeed(at('/files/good.tar.gz'), key.pem)),
      'wrong-hash': JSON.stringify(signFeed({ ...at('/files/good.tar.gz'), sha256: 'ab'.repeat(32) }, key.pem)),
      'bad-signature': JSON.stringify(signFeed(at('/files/good.tar.gz'), other.pem)),
      'cut-off': JSON.stringify(signFeed(at('/files/cut.tar.gz'), key.pem)),
      missing: JSON.stringify(signFeed(at('/files/gone.tar.gz'), key.pem)),
      'not-json': '<html><body>502 Bad Gateway</body></html>',
      'not-newer': JSON.stringify(signFeed({ ...at('/files/good.tar.gz'), version: o.current }, key.pem)),
    };
  };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const feed = /^\/feed\/([a-z-]+)\.json$/.exec(path);
    if (feed) {
      const body = (feeds() as Record<string, string>)[feed[1]!];
      if (body === undefined) return void res.writeHead(404).end('not found');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
      return;
    }
    if (path.startsWith('/files/')) requests.push(path);
    if (path === '/files/good.tar.gz') {
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': String(o.archive.length) });
      res.end(o.archive);
      return;
    }
    if (path === '/files/cut.tar.gz') {
      // the whole length announced, half of it sent, then the connection dropped
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': String(o.archive.length) });
      res.write(o.archive.subarray(0, o.archive.length >> 1), () => res.destroy());
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    publicKey: key.pub,
    feedUrl: (c) => `${origin}/feed/${c}.json`,
    requests,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
