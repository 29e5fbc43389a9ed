// Inflating on a helper thread started from the history worker's own code: the same text as on the reading thread
// (a gzip of several members, a zip), the readers' errors passed on in their words, and the reading thread's own
// inflating where no helper starts.
import workerCode from 'virtual:history-worker';
import { inject } from 'vitest';
import { acc, outcome } from '../../testkit/archiveCases';
import { type ByteSource, readDayFile, unpackHere } from './archive';
import { unpackBeside } from './unpackHelper';

const codeUrl = URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }));
const ep = inject('archives');
const files = {
  gzip: `${ep.bybitArchive}/trading/BTCUSDT/BTCUSDT2025-03-05.csv.gz`,
  zip: `${ep.okxArchive}/cdn/okex/traderecords/trades/daily/20250305/BTC-USDT-SWAP-trades-2025-03-05.zip`,
};
const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

async function text(source: ByteSource): Promise<string> {
  const reader = source.getReader();
  const parts: Uint8Array[] = [];
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    parts.push(r.value);
  }
  return new TextDecoder().decode(await new Blob(parts as BlobPart[]).arrayBuffer());
}

describe('inflating beside the reading thread', () => {
  test.each([
    ['gzip', 'bybit'],
    ['zip', 'okx'],
  ] as const)('a %s gives the same text and the same cells as on this thread', async (kind, fmt) => {
    const here = await text(await unpackHere(await bytesOf(files[kind]), kind));
    const beside = await text(await unpackBeside(codeUrl)(await bytesOf(files[kind]), kind));
    expect(beside.length).toBeGreaterThan(100_000);
    expect(beside).toBe(here);
    const a = acc();
    const b = acc();
    await readDayFile(await bytesOf(files[kind]), fmt, a);
    await readDayFile(await bytesOf(files[kind]), fmt, b, null, unpackBeside(codeUrl));
    expect(outcome(b)).toEqual(outcome(a));
  });

  test("the reader's error comes back in its words, and the file's bytes went to the helper", async () => {
    const bytes = new TextEncoder().encode('PK but not a zip');
    await expect(readDayFile(bytes, 'okx', acc(), null, unpackBeside(codeUrl))).rejects.toThrow('not a zip file');
    expect(bytes.length).toBe(0);
  });

  test('without a helper the file is inflated here', async () => {
    const bytes = await bytesOf(files.gzip);
    const a = acc();
    const rows = await readDayFile(bytes, 'bybit', a, null, unpackBeside(''));
    expect(rows).toBe(3000);
    expect(bytes.length).toBeGreaterThan(0);
  });
});
