import { runInNewContext } from 'node:vm';
import { expect, test } from 'vitest';
import { bridgeScript } from './bridgeScript';

/** Runs the bridge script in a bare page-like global on an app address; gives the global and the binding's calls. */
function install(flags: Record<string, unknown>, href = 'http://127.0.0.1:5/') {
  const calls: string[] = [];
  const u = new URL(href);
  const g: Record<string, unknown> = {
    location: { origin: u.origin, pathname: u.pathname },
    addEventListener: () => {},
    twb: (payload: string) => calls.push(payload),
  };
  const names = { binding: 'twb', hook: '__twh', pages: ['http://127.0.0.1:5/'] };
  runInNewContext(bridgeScript(names, flags), g);
  return { g, calls };
}

test('page flags reach the page as the same JSON data, a "__proto__" key of an outside record kept as a key', () => {
  const seed = JSON.parse('{"__proto__":{"tabs":["evil"]},"tabs":[],"n":{"__proto__":{"x":1}}}');
  const { g } = install({ ENDPOINTS: { okxRest: 'http://127.0.0.1:9' }, SEED_WORKSPACE: seed });
  const got = runInNewContext(
    `[Object.keys(SEED_WORKSPACE), Object.keys(SEED_WORKSPACE.n), SEED_WORKSPACE.n.x, ` +
      `Object.getPrototypeOf(SEED_WORKSPACE) === Object.prototype, ENDPOINTS.okxRest]`,
    g,
  );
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
    expect([href, typeof g.twDesk, typeof g.LIVE_ON, typeof g.twb]).toEqual([
      href,
      bridged ? 'object' : 'undefined',
      bridged ? 'boolean' : 'undefined',
      'undefined',
    ]);
    if (bridged) {
      (g.twDesk as { setTray(on: unknown): void }).setTray('yes');
      expect(calls).toEqual(['{"c":"tw:tray","a":true}']);
    }
  }
});
