// The page's test probe exists only when the page flag asks for it, and then cannot be replaced by page code.
import { installTestProbe, probeBars, probeName } from './probe';

test.each([
  ['absent', undefined],
  ['false', false],
  ['a truthy non-true value', 1],
  ['the text "true"', 'true'],
])('no probe when the flag is %s', (_, flag) => {
  const scope = {};
  expect(installTestProbe(flag, scope)).toBe(false);
  expect(probeName in scope).toBe(false);
});

test('the flag true puts a read-only probe on the page, which lists no bars without a tab', () => {
  const scope: Record<string, unknown> = {};
  expect(installTestProbe(true, scope)).toBe(true);
  expect(scope[probeName]).toBe(probeBars);
  expect(() => {
    scope[probeName] = () => [];
  }).toThrow(TypeError);
  expect(() => Object.defineProperty(scope, probeName, { value: null })).toThrow(TypeError);
  expect(scope[probeName]).toBe(probeBars);
  expect(probeBars()).toEqual([]);
});
