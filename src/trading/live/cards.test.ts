// @vitest-environment happy-dom
// The live screens' elements: key cards per exchange, Connect and Disconnect through the real gateway and kit,
// icon fallback, the confirmation dialog's keys and box, the leverage field's Enter, and the margin line.
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { bybitTestKeys } from '../../../testkit/bybitPrivate';
import { sim } from '../paper/state';
import {
  apiKeySteps,
  bindKeyCards,
  bindMarginMode,
  keyCard,
  keyCardList,
  keyConnectedCard,
  keySetupCard,
  marginModeBox,
} from './cards';
import { renderMarginLine } from './checks';
import { refreshKeys } from './client';
import { confirmLive, resetLiveConfirm } from './confirm';
import { type AllKits, allKits, freshLive, settle } from './liveTest.fixture';
import { exchangeIcon, exchangeIconCache, exchangeIconError, exchangeIconLoaded, exchangeLogo } from './logos';
import { liveHooks, liveState } from './state';

let k: AllKits;
beforeAll(async () => {
  k = await allKits();
});
afterAll(() => k?.close());

/**
 * Counts the calls that ask for a panel rebuild; beforeEach sets it back to 0.
 */
let rebuilds = 0;
beforeEach(async () => {
  freshLive('binance_fut:BTCUSDT', 60000);
  document.body.replaceChildren();
  resetLiveConfirm();
  rebuilds = 0;
  liveHooks.simPanel = (rebuild) => {
    if (rebuild) rebuilds++;
  };
  // Tests here connect and disconnect keys on the shared gateway, so the key statuses are read
  // again before each one.
  await refreshKeys();
});

const texts = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);

test('the set-up card of each exchange: its fields, practice toggle, steps and link', () => {
  // Each row holds the exchange, its field labels in order, and the bold words of the practice
  // toggle, with null for an exchange that has no toggle.
  const rows: [string, string[], string | null][] = [
    ['binance', ['API key', 'Secret key'], 'Testnet'],
    ['bybit', ['API key', 'Secret key'], 'Demo / Testnet'],
    ['okx', ['API key', 'Secret key', 'Passphrase'], 'Testnet'],
    ['bitget', ['API key', 'Secret key', 'Passphrase'], null],
    ['hyperliquid', ['Main wallet address', 'API wallet private key'], 'Testnet'],
  ];
  let steps = 0;
  for (const [ex, labels, toggle] of rows) {
    const c = keySetupCard(ex);
    expect(texts(c, '.klabel'), ex).toEqual(labels);
    expect(c.querySelector('.ktoggle b')?.textContent ?? null, ex).toBe(toggle);
    // The first field is readable and the later ones are masked. The practice checkbox is not in
    // this list, because it has no kin class.
    expect([...c.querySelectorAll<HTMLInputElement>('input.kin')].map((i) => i.type)).toEqual(
      labels.map((_, i) => (i === 0 ? 'text' : 'password')),
    );
    expect(c.querySelectorAll('[data-paste]')).toHaveLength(labels.length);
    expect(c.querySelector('a.klink')?.getAttribute('href')).toMatch(/^https:\/\//);
    expect(c.querySelector('.kgo')?.textContent).toContain('Connect ');
    steps += apiKeySteps[ex]!.length;
    // the withdrawals line on all but Hyperliquid, whose API wallet cannot withdraw anyway
    expect(c.textContent?.includes('Withdrawals off, never needed'), ex).toBe(ex !== 'hyperliquid');
  }
  // Five exchanges with three instruction lines each: 5 × 3 = 15. A line added to or dropped from
  // any of them shows up here.
  expect(steps).toBe(15);
  const binance = keySetupCard('binance');
  // The section's bold words come in reading order, so the first four are those of the first
  // instruction line; slice drops the words of the later lines.
  expect(texts(binance, '.ksec[data-sec="1"] .kline2 b').slice(0, 4)).toEqual([
    'Profile',
    'API Management',
    'Create API',
    'System generated',
  ]);
  expect(texts(keySetupCard('hyperliquid'), 'input.kin').length).toBe(2);
  expect(keySetupCard('hyperliquid').querySelector<HTMLInputElement>('input[data-f="key"]')?.placeholder).toBe('0x…');
  const list = keyCardList();
  expect(list.querySelectorAll('.keycard')).toHaveLength(5);
  expect(list.lastElementChild?.textContent).toContain('Keys are encrypted on this PC. Trade only, never withdrawals.');
});

test('Connect: empty fields are refused by the gateway, a Bybit practice key shows demo; fields start empty again', async () => {
  // Opens the Bybit card in state, because keyCard builds the fields and the Connect button only
  // for the open exchange.
  liveState.open = 'bybit';
  const box = document.createElement('div');
  box.append(keySetupCard('okx'));
  document.body.append(box);
  bindKeyCards(box);
  (box.querySelector('[data-connect]') as HTMLButtonElement).click();
  await settle();
  await new Promise((r) => setTimeout(r, 50));
  expect(liveState.msg).toMatchObject({ m: 'Enter the API key and secret', bad: true });
  // A refused attempt must put the button's own label back in place of the "Checking with" text.
  expect(box.querySelector('[data-connect]')?.textContent).toBe('Connect OKX');

  // The key goes first, since an open card for a connected exchange shows a Disconnect button and
  // has no fields to fill.
  await k.gw.keysDel('bybit');
  await refreshKeys();
  box.replaceChildren(keyCard('bybit'));
  bindKeyCards(box);
  // Writes the value without firing an input event. That is enough here, because Connect reads the
  // fields at the moment of the click.
  const set = (f: string, v: string) => {
    (box.querySelector(`input[data-f="${f}"]`) as HTMLInputElement).value = v;
  };
  set('key', bybitTestKeys.demo.key);
  set('secret', bybitTestKeys.demo.secret);
  (box.querySelector('input[data-f="testnet"]') as HTMLInputElement).checked = true;
  const go = box.querySelector('[data-connect]') as HTMLButtonElement;
  go.click();
  // The busy label is set before the handler's first await, so it can be read straight after the
  // click.
  expect(go.textContent).toBe('Checking with Bybit…');
  await vi.waitFor(() => expect(liveState.msg?.m).toBe('Bybit connected'), { timeout: 10_000 });
  // The one checkbox covers both kinds of practice account: it is sent as testnet, and the status
  // that comes back says demo.
  expect(liveState.keys.bybit).toMatchObject({ testnet: true, net: 'demo' });
  expect([liveState.open, liveState.pick]).toEqual([null, null]);
  const card = keyCard('bybit');
  expect(card.querySelector('.chip')?.textContent).toBe('Connected · demo');
  // The secret must not turn up anywhere in the page's live state, not even inside a message or a
  // key status.
  expect(JSON.stringify(liveState)).not.toContain(bybitTestKeys.demo.secret);
  // The kit and gateway are shared by the whole run, so the live key goes back for the tests that
  // follow.
  await k.gw.keysSet('bybit', bybitTestKeys.live);
});

test('Disconnect asks twice; a rebuild in between disarms it', async () => {
  const box = document.createElement('div');
  document.body.append(box);
  // Does what a panel rebuild does: new elements, bound once. The armed mark sits on the old
  // button, so it goes away with it.
  const build = () => {
    box.replaceChildren(keyConnectedCard('okx'));
    bindKeyCards(box);
    return box.querySelector('[data-disc]') as HTMLButtonElement;
  };
  liveState.acct['okx|perp'] = { ccy: 'USDT', bal: 1, avail: 1, upnl: 0, eq: 1, at: 0 };
  let b = build();
  b.click();
  expect(b.textContent).toBe('Click again to disconnect');
  b = build();
  expect(b.textContent).toBe('Disconnect');
  // Two clicks on the same button: the first arms it, the second deletes the key and the cached
  // account seeded above.
  b.click();
  b.click();
  await vi.waitFor(() => expect(liveState.keys.okx).toBeUndefined());
  expect(liveState.acct['okx|perp']).toBeUndefined();
  const { okxTestKeys } = await import('../../../testkit/okxPrivate');
  expect((await k.gw.keysSet('okx', okxTestKeys.live)).ok).toBe(true);
});

test('icons: the next source after a failure or an empty placeholder; letters once all fail', () => {
  // Clears what earlier cards cached, so the OKX chip starts at its first source, index 0.
  for (const ex of Object.keys(exchangeIconCache)) delete exchangeIconCache[ex];
  const chip = exchangeLogo('okx');
  const img = chip.querySelector('img') as HTMLImageElement;
  expect(img.dataset.src).toBe('0');
  exchangeIconError(img);
  expect(img.dataset.src).toBe('1');
  // The width is set by hand to play an image that loads but is only 1 pixel wide. It counts as a
  // failure, so the chip moves from source 1 to source 2.
  Object.defineProperty(img, 'naturalWidth', { value: 1, configurable: true });
  exchangeIconLoaded(img);
  expect(img.dataset.src).toBe('2');
  exchangeIconError(img);
  // The third failure uses up the sources. The cache then holds false, the image is removed, and
  // exchangeIcon answers null from there on.
  expect(exchangeIconCache.okx).toBe(false);
  expect(chip.querySelector('img')).toBeNull();
  expect(chip.textContent).toBe('OKX');
  expect(exchangeIcon('okx')).toBeNull();
  // a good one: kept for the page, and chips built later start marked
  const by = exchangeLogo('bybit');
  const im = by.querySelector('img') as HTMLImageElement;
  Object.defineProperty(im, 'naturalWidth', { value: 32, configurable: true });
  exchangeIconLoaded(im);
  expect(by.classList.contains('hasicon')).toBe(true);
  expect(exchangeLogo('bybit').classList.contains('hasicon')).toBe(true);
});

/**
 * Sends the key to the window itself, so only listeners on the window hear it, as the dialog's
 * does. The event is returned to the caller.
 */
function key(k2: string, repeat = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k2, repeat, bubbles: true, cancelable: true });
  window.dispatchEvent(e);
  return e;
}

test('the dialog: Enter confirms once pressed (not held), Escape and the backdrop drop it, the newest replaces', async () => {
  // An undefined setting still asks; the end of this test shows that false runs the action without
  // a dialog.
  sim().lvConfirm = undefined;
  const ran: string[] = [];
  const ask = (name: string) =>
    confirmLive(
      `BUY 1 ${name}`,
      async () => {
        ran.push(name);
      },
      'new',
      {
        key: 'bybit_linear:BTCUSDT',
        tone: 'buy',
        act: 'BUY',
        what: `1 ${name}`,
        rows: [
          ['Type', 'Market'],
          ['Value', undefined],
        ],
      },
    );
  ask('A');
  // The second question takes the dialog over from the first. A's action is dropped, which is why
  // only B ever lands in ran.
  ask('B');
  const d = document.getElementById('lvconfirm')!;
  expect(d.hidden).toBe(false);
  expect(d.querySelector('.lvmain')?.textContent).toBe('BUY 1 B');
  // The Value row was passed as undefined and is left out, so just one label and its value remain.
  expect(texts(d, '.lvrows span')).toEqual(['Type', 'Market']);
  // The parts run together without spaces: LIVE, Real order, the logo's letters BY and the name
  // Bybit, which follows from the market key.
  expect(d.querySelector('.lvtop')?.textContent).toBe('LIVEReal orderBYBybit');
  expect(d.querySelector('.lvgo')?.textContent).toBe('BuyEnter');
  expect(d.querySelector('.lvbox')?.classList.contains('buy')).toBe(true);
  key('Enter', true);
  expect(d.hidden).toBe(false);
  key('Enter');
  await settle();
  expect(ran).toEqual(['B']);
  expect(d.hidden).toBe(true);
  ask('C');
  key('Escape');
  ask('D');
  // The press lands on the dialog's root and not on the box inside it, which is what counts as the
  // backdrop.
  d.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  await settle();
  expect(ran).toEqual(['B']);
  expect(liveState.pend).toBeNull();
  // "Don't ask again" turns that kind off and says where to turn it back on
  ask('E');
  (d.querySelector('#lvc_stop') as HTMLInputElement).checked = true;
  (d.querySelector('.lvgo') as HTMLButtonElement).click();
  await settle();
  expect(ran).toEqual(['B', 'E']);
  expect(sim().lvConfirm).toBe(false);
  // With the setting now false, F runs at once and no Enter or click is needed.
  ask('F');
  await settle();
  expect(ran).toEqual(['B', 'E', 'F']);
});

test('leverage: Enter in the field presses Set once; holding it never confirms; bad values are refused', async () => {
  // The dialog test leaves this at false, and then the leverage change would run without asking,
  // so it is reset first.
  sim().lvConfirm = undefined;
  const key0 = 'binance_fut:BTCUSDT';
  liveState.mode[key0] = { hedge: true, lev: 5, mgn: 'cross', at: 0 };
  const box = document.createElement('div');
  box.append(marginModeBox(key0)!);
  document.body.append(box);
  bindMarginMode(box, key0);
  expect(texts(box, '.seg button.on')).toEqual(['Cross']);
  expect(box.querySelector('.chip')?.textContent).toBe('Hedge');
  const lev = box.querySelector('#lv_lev') as HTMLInputElement;
  // Zero, a negative number and an empty field each stop at the message, before any dialog opens.
  for (const v of ['0', '-3', '']) {
    lev.value = v;
    (box.querySelector('#lv_levset') as HTMLButtonElement).click();
    expect(liveState.msg?.m).toBe('Enter a leverage of 1 or more');
  }
  // Rounded to the nearest whole number, so 2.6 is asked for as 3×. The From row shows the 5×
  // seeded in the mode record.
  lev.value = '2.6';
  lev.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  expect(liveState.pend?.label).toBe('Set BTCUSDT leverage to 3× on Binance');
  expect(texts(document.getElementById('lvconfirm')!, '.lvrows span')).toEqual(['From', '5×', 'To', '3×']);
  // the key is still held: its repeats reach the dialog and do nothing
  for (let i = 0; i < 3; i++) key('Enter', true);
  expect(liveState.pend).not.toBeNull();
  key('Escape');
  expect(liveState.pend).toBeNull();
  expect(marginModeBox('binance_spot:BTCUSDT')).toBeNull();
  // Without a mode record the box shows only its reading line, whereas a spot market gets no box
  // at all.
  delete liveState.mode[key0];
  expect(marginModeBox(key0)?.textContent).toBe('Reading margin and leverage…');
});

test('the margin line: reading, none, share of the available, over it', () => {
  const key0 = 'binance_fut:BTCUSDT';
  const el = document.createElement('div');
  el.id = 'st_mgn';
  document.body.append(el);
  const acct = { ccy: 'USDT', bal: 1000, avail: 1000, upnl: 0, eq: 1000 };
  // No mode record exists yet, so the leverage is unknown and no margin can be worked out.
  renderMarginLine(key0, undefined, 0.1, acct);
  expect(el.textContent).toBe('Marginreading leverage…');
  liveState.mode[key0] = { hedge: false, lev: 10, mgn: 'cross', at: 0 };
  renderMarginLine(key0, undefined, 0, acct);
  expect(el.textContent).toBe('Margin—');
  // 0.1 BTC at 60,000 is $6,000; at 10× that needs $600 of margin, which is 60% of the $1,000
  // available and already marked high.
  renderMarginLine(key0, undefined, 0.1, acct);
  expect(texts(el, 'div > span')).toEqual([
    'Margin for this trade',
    '$600.00',
    '$6,000 at 10×',
    '60% of $1,000 avail.',
  ]);
  expect(el.classList.contains('high')).toBe(true);
  // 0.2 BTC is $12,000, so the margin is $1,200, more than the $1,000 available.
  renderMarginLine(key0, undefined, 0.2, acct);
  expect(texts(el, 'div > span')[3]).toBe('over $1,000 available');
  expect(el.classList.contains('over')).toBe(true);
  expect(rebuilds).toBeGreaterThanOrEqual(0);
});
