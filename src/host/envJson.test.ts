/*
 * Checks how records given as text are parsed, refused and merged. The first two tests cover
 * `recordFromEnv` and `mergeOwn` separately, and the last runs the endpoint table's own reader,
 * which reports through a list the caller passes in.
 */
import { expect, test } from 'vitest';
import { endpointsFromEnv } from '../shared/endpoints';
import { mergeOwn, recordFromEnv } from './envJson';

test('a record from the environment: read, or refused in plain words naming the variable', () => {
  const cases: [string | undefined, object][] = [
    [undefined, {}],
    ['', {}],
    ['{"a":1}', { value: { a: 1 } }],
    ['{"a":', { error: 'V is not JSON text, so nothing follows.' }],
    ['[1]', { error: 'V is not a JSON record, so nothing follows.' }],
    ['null', { error: 'V is not a JSON record, so nothing follows.' }],
    ['"text"', { error: 'V is not a JSON record, so nothing follows.' }],
  ];
  // `null` parses as JSON and has typeof "object", so it needs its own refusal; unset and empty
  // text give neither value nor error.
  for (const [text, want] of cases) expect(recordFromEnv('V', text, 'nothing follows'), String(text)).toEqual(want);
});

test('merging a record from outside copies its own keys and never the prototype names', () => {
  const target: Record<string, unknown> = { ENDPOINTS: 1 };
  // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not, so the
  // merge really meets it; a plain assignment of that key would replace the target's prototype.
  mergeOwn(target, JSON.parse('{"__proto__":{"polluted":true},"constructor":{"x":1},"prototype":2,"LIVE_ON":true}'));
  expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
  expect(Object.keys(target)).toEqual(['ENDPOINTS', 'LIVE_ON']);
  // A fresh object shows that the shared `Object.prototype` gained nothing either.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

test('each part of VELMORA_ENDPOINTS that is not used is told, the rest taken', () => {
  const cases: [string, string[]][] = [
    ['{"okxRest":"http://127.0.0.1:5","dataLive":""}', []],
    ['{not json', ['it is not JSON text; the defaults are kept']],
    ['["http://127.0.0.1"]', ['it is not a JSON record of addresses; the defaults are kept']],
    [
      '{"bybitArchve":"http://127.0.0.1:5","okxWs":"http://127.0.0.1:6","hlRest":7}',
      [
        '"bybitArchve" is not an address of the table and is ignored',
        '"okxWs" must be a ws: or wss: address without credentials, query or fragment; its default is kept',
        '"hlRest" must be an http: or https: address without credentials, query or fragment; its default is kept',
      ],
    ],
  ];
  for (const [text, want] of cases) {
    // A new list for each case, since the reader adds to it; the comparison also fixes the order
    // of the messages.
    const problems: string[] = [];
    endpointsFromEnv(text, problems);
    expect(problems, text).toEqual(want);
  }
});
