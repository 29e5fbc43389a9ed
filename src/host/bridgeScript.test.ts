/*
 * Runs the generated bridge script in a separate VM context that stands in for a page, and watches
 * both directions of traffic. Calls on twDesk end up as JSON strings in an array, and host
 * messages are fed in through the hook. The codec is bundled once before the tests, because the
 * script text embeds it.
 */
import { runInNewContext } from 'node:vm';
import { beforeAll, expect, test } from 'vitest';
import { bundleText } from '../../scripts/bundle.mjs';
import { decodeClone, encodeClone } from '../shared/cloneCodec';
import { bridgeScript, codecGlobal } from './bridgeScript';

let codec = '';
beforeAll(async () => {
  // The global name must be codecGlobal: the script passes that identifier to the installer as its
  // codec argument.
  codec = await bundleText('src/shared/cloneCodec.ts', { globalName: codecGlobal, minify: true });
});

/** Runs the bridge script in a bare page-like global on an app address; gives the global and the binding's calls. */
function install(flags: Record<string, unknown>, href = 'http://127.0.0.1:5/') {
  const calls: string[] = [];
  const u = new URL(href);
  // Only what the installer touches is supplied: the address parts it compares with the page list,
  // a listener stub for its keydown handler, and the binding that records payloads.
  const g: Record<string, unknown> = {
    location: { origin: u.origin, pathname: u.pathname },
    addEventListener: () => {},
    twb: (payload: string) => calls.push(payload),
  };
  const names = { binding: 'twb', hook: '__twh', pages: ['http://127.0.0.1:5/'] };
  // The object becomes the context's global, so what the script defines or deletes shows up on it
  // afterwards.
  runInNewContext(bridgeScript(names, flags, codec), g);
  return { g, calls };
}

test('page flags reach the page as the same JSON data, a "__proto__" key of an outside record kept as a key', () => {
  // JSON.parse creates "__proto__" as an own key, which an object literal would not do.
  const seed = JSON.parse('{"__proto__":{"tabs":["evil"]},"tabs":[],"n":{"__proto__":{"x":1}}}');
  const { g } = install({ ENDPOINTS: { okxRest: 'http://127.0.0.1:9' }, SEED_WORKSPACE: seed });
  // Evaluated inside the context because Object.prototype there is a different object from the one
  // in this test.
  const got = runInNewContext(
    `[Object.keys(SEED_WORKSPACE), Object.keys(SEED_WORKSPACE.n), SEED_WORKSPACE.n.x, ` +
      `Object.getPrototypeOf(SEED_WORKSPACE) === Object.prototype, ENDPOINTS.okxRest]`,
    g,
  );
  // SEED_WORKSPACE.n.x is undefined, which JSON writes as null in an array; it would be 1 had the
  // key become the prototype.
  expect(JSON.parse(JSON.stringify(got))).toEqual([
    ['__proto__', 'tabs', 'n'],
    ['__proto__'],
    null,
    true,
    'http://127.0.0.1:9',
  ]);
});

test('the bridge and its flags are given only to the app pages; the binding is taken away from every document', () => {
  for (const [href, bridged] of [
    ['http://127.0.0.1:5/', true],
    ['http://127.0.0.1:5/splash.html', false],
    ['http://127.0.0.1:6/', false],
  ] as const) {
    const { g, calls } = install({ LIVE_ON: true }, href);
    // The binding is gone even where no bridge appears, since it is deleted before the page list
    // is consulted.
    expect([href, typeof g.twDesk, typeof g.LIVE_ON, typeof g.twb]).toEqual([
      href,
      bridged ? 'object' : 'undefined',
      bridged ? 'boolean' : 'undefined',
      'undefined',
    ]);
    if (bridged) {
      // A non-boolean is passed on purpose: setTray coerces it, so true is what gets encoded.
      (g.twDesk as { setTray(on: unknown): void }).setTray('yes');
      expect(calls.map((c) => JSON.parse(c))).toEqual([{ c: 'tw:tray', a: encodeClone(true) }]);
    }
  }
});

test('messages cross the bridge as structured-clone copies both ways; what cannot be copied fails in the sender', async () => {
  const { g, calls } = install({});
  const desk = g.twDesk as {
    send(m: unknown): void;
    wsList(): Promise<unknown>;
    onMsg(h: (m: unknown) => void): void;
  };
  // Built inside the context so that the Map, Set and Date belong to the page's realm, as real
  // page values would.
  const sent = runInNewContext(
    '({ at: new Date(5), n: NaN, inf: -Infinity, z: -0, u: undefined, m: new Map([[1, "a"]]), s: new Set(["x"]), f: new Float64Array([NaN, -0, 1.5]) })',
    g,
  );
  desk.send(sent);
  const back = decodeClone(JSON.parse(calls[0]!).a) as Record<string, unknown>;
  expect(back).toEqual({
    at: new Date(5),
    n: Number.NaN,
    inf: Number.NEGATIVE_INFINITY,
    z: -0,
    u: undefined,
    m: new Map([[1, 'a']]),
    s: new Set(['x']),
    f: new Float64Array([Number.NaN, -0, 1.5]),
  });
  // The key needs its own check, as toEqual treats an undefined property and an absent one alike.
  expect(Object.is(back.z, -0) && 'u' in back).toBe(true);
  // a function member is not dropped on the way: the call throws, in plain words, and nothing is sent
  expect(() => desk.send({ t: 'x', run: () => 1 })).toThrow(/twDesk \(tw:send\): this value cannot be copied/);
  // Encoding throws before the binding is called, so the count stays at one.
  expect(calls).toHaveLength(1);
  // host → page: a broadcast and a reply are read back from their records
  const hook = g.__twh as (k: string, p: unknown) => void;
  const got: unknown[] = [];
  desk.onMsg((m) => got.push(m));
  hook('m', { c: 'tw:msg', m: encodeClone({ big: 2n ** 70n, when: new Date(9) }) });
  expect(got).toEqual([{ big: 2n ** 70n, when: new Date(9) }]);
  // The request is posted synchronously, so its id can be read from the second recorded call
  // before the promise settles.
  const list = desk.wsList();
  // The reply must carry that same id, because the bridge finds the waiting promise by it and
  // ignores ids it does not know.
  hook('r', { id: JSON.parse(calls[1]!).id, ok: true, v: encodeClone(['a', 'b']) });
  expect(await list).toEqual(['a', 'b']);
});
