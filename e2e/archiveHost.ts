// A loopback stand-in for an exchange's archive file host: fixed files, the host's own CORS headers (or none),
// and a record of the methods it was asked with.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ArchiveHost {
  origin: string;
  methods(): string[];
  close(): void;
}

export async function archiveHost(
  files: Record<string, Buffer>,
  headers: Record<string, string> = {},
): Promise<ArchiveHost> {
  const methods: string[] = [];
  const server = createServer((req, res) => {
    methods.push(req.method ?? '');
    const body = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!body) {
      res
        .writeHead(404, { 'Content-Type': 'application/xml', ...headers })
        .end('<Error><Code>NoSuchKey</Code></Error>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length, ...headers });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    methods: () => [...methods],
    close: () => server.close(),
  };
}
