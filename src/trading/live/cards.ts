// Connecting exchange accounts and a perp market's account settings: the exchange tiles, the live account
// header, the first-time set-up card, the connected card and the collapsible key cards with their steps, and the
// margin-mode and leverage box. A key typed into a card lives only in its field until Connect hands it to the
// host once; the page only ever learns each exchange's key status.
import { currentTab } from '../../core/state';
import { setSymbolText } from '../../core/symbolIcons';
import { desk } from '../../shared/bridge';
import { apiKeyPages } from '../../shared/endpoints';
import type { KeyStatus } from '../../shared/trading';
import { tabSimKey } from '../paper/engine';
import { liveRequest, refreshKeys, refreshLiveMarket } from './client';
import { confirmLive, liveMessage } from './confirm';
import { exchangeColors, exchangeLogo, netSuffix } from './logos';
import { exchangeNames, exchangeOrder, gatewayExchange, isSpotKey, keySymbol, liveHooks, liveState } from './state';

/** Three instruction lines per exchange: [text, the words shown in bold]. */
export const apiKeySteps: Readonly<Record<string, readonly (readonly [string, readonly string[]])[]>> = {
  binance: [
    [
      'Binance → Profile → API Management → Create API → choose System generated',
      ['Profile', 'API Management', 'Create API', 'System generated'],
    ],
    [
      'Pick Restrict access to trusted IPs and add your IP (Binance needs this before it allows trading), then tick Enable Futures (and Enable Spot & Margin Trading for spot) · withdrawals off',
      ['Restrict access to trusted IPs', 'Enable Futures', 'Enable Spot & Margin Trading'],
    ],
    ['Copy the API Key and Secret Key', ['API Key', 'Secret Key']],
  ],
  bybit: [
    [
      'Bybit → Profile → API → Create New Key → System-generated',
      ['Profile', 'API', 'Create New Key', 'System-generated'],
    ],
    [
      'Allow Contract · Orders & Positions (and Spot · Trade for spot) · no withdrawals',
      ['Contract · Orders & Positions', 'Spot · Trade'],
    ],
    ['Copy the API Key and API Secret', ['API Key', 'API Secret']],
  ],
  okx: [
    ['OKX → Profile → API keys → Create', ['Profile', 'API keys', 'Create']],
    ['Permission Trade only · set a passphrase', ['Trade', 'passphrase']],
    ['Copy the key, secret and passphrase', ['key', 'secret', 'passphrase']],
  ],
  bitget: [
    ['Bitget → Profile → API Management → Create', ['Profile', 'API Management', 'Create']],
    [
      'Allow Futures · Orders (and Spot · Trade for spot) · set a passphrase',
      ['Futures · Orders', 'Spot · Trade', 'passphrase'],
    ],
    ['Copy the key, secret and passphrase', ['key', 'secret', 'passphrase']],
  ],
  hyperliquid: [
    ['Hyperliquid → More → API → generate and Authorize', ['More', 'API', 'Authorize']],
    ['An API wallet can trade but never withdraw', []],
    ['Copy your wallet address and the private key', ['wallet address', 'private key']],
  ],
};

/**
 * A null label means the set-up card has no practice toggle. keyCard makes its own check for
 * Bitget instead of reading this table, so a change for one exchange has to be made in both
 * places.
 */
const practiceLabel: Readonly<Record<string, string | null>> = {
  binance: 'Testnet',
  bybit: 'Demo / Testnet',
  okx: 'Testnet',
  bitget: null,
  hyperliquid: 'Testnet',
};
const perpsLabel = (ex: string): string => (ex === 'hyperliquid' ? 'USDC perps' : 'USDT perps');
/**
 * Exchanges whose keys come with a passphrase. For the others no such field is built, and Connect
 * sends an empty string for it.
 */
const hasPass = (ex: string): boolean => ex === 'okx' || ex === 'bitget';
/**
 * The key status of an exchange, where undefined means not connected. The own-property test keeps
 * a name such as "constructor" from finding something inherited from Object.
 */
const keyOf = (ex: string): KeyStatus | undefined =>
  Object.hasOwn(liveState.keys, ex) ? liveState.keys[ex] : undefined;

/**
 * Builds an element with an optional class and text. The text goes in through textContent, so
 * names and key labels are never parsed as HTML. An empty class adds no attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A text with the given words in bold, each at its first place after the previous one. */
export function boldText(text: string, bold: readonly string[]): HTMLElement {
  const out = el('span');
  let at = 0;
  for (const w of bold) {
    const i = text.indexOf(w, at);
    // A word not found after the previous match is skipped and stays plain, so the words must be
    // listed in the order they appear in the text.
    if (i < 0) continue;
    if (i > at) out.append(text.slice(at, i));
    out.append(el('b', '', w));
    // Moves past the match, so a repeated word can't be bolded at an earlier place. In "Permission
    // Trade only · set a passphrase", Trade is found at 11 and sets this to 16; passphrase is
    // found at 30 and sets it to 40, the text's end, so no tail is added.
    at = i + w.length;
  }
  if (at < text.length) out.append(text.slice(at));
  return out;
}

/**
 * The glyph is decoration beside text that already says the same, so it is hidden from screen
 * readers.
 */
function shield(): HTMLElement {
  const s = el('span', 'shield', '');
  setSymbolText(s, '⛨');
  s.setAttribute('aria-hidden', 'true');
  return s;
}

/**
 * The suffix names a practice network where there is one: a Bybit demo key reads "Connected ·
 * demo".
 */
export function connectionChip(k: KeyStatus | null | undefined): HTMLElement {
  return k ? el('span', 'chip good', `Connected${netSuffix(k)}`) : el('span', 'chip', 'Not connected');
}

/**
 * Draws the row of exchanges and marks the picked one. Clicks do nothing until bindKeyCards finds
 * the tiles by their data-tile value.
 */
export function exchangeTiles(picked: string | null): HTMLElement {
  const row = el('div', 'extiles');
  for (const ex of exchangeOrder) {
    const name = exchangeNames[ex]!;
    const b = el('button', `extile${ex === picked ? ' sel' : ''}`);
    b.dataset.tile = ex;
    b.title = `${name}: ${keyOf(ex) ? 'connected' : 'not connected'}`;
    b.append(exchangeLogo(ex), el('span', 'exname', name));
    if (keyOf(ex)) b.append(el('i', 'dot'));
    row.append(b);
  }
  return row;
}

/**
 * The button carries its exchange and the wording for its armed state as data, and bindKeyCards
 * adds the two-click behaviour. A narrow place can so pass a shorter text.
 */
function disconnectButton(ex: string, armedText: string): HTMLElement {
  const b = el('button', 'lvdisc', 'Disconnect');
  b.dataset.disc = ex;
  b.dataset.armed = armedText;
  return b;
}

/**
 * The exchange and the market key come in separately: the first picks the name, logo and key
 * status, the second only decides between Spot and Perp.
 */
export function liveAccountHeader(ex: string, key: string, symbol: string): HTMLElement {
  const h = el('div', 'lvacct');
  const mid = el('div', 'lvacctmid');
  mid.append(
    el('b', '', exchangeNames[ex] ?? ex),
    el('div', 'dim', `● ${symbol} · ${isSpotKey(key) ? 'Spot' : 'Perp'}${netSuffix(keyOf(ex))}`),
  );
  h.append(exchangeLogo(ex, 'big'), mid, disconnectButton(ex, 'Click again'));
  return h;
}

interface FieldOpts {
  paste: boolean;
}

/**
 * Builds one labelled credential input. Its data-f name is how the Connect handler finds the value
 * again, so the names here and there must match. A masked field also gets a Show button.
 */
function field(
  ex: string,
  name: 'key' | 'secret' | 'pass',
  label: string,
  placeholder: string,
  masked: boolean,
  o: FieldOpts,
): HTMLElement {
  const row = el('label', 'kfield');
  row.append(el('span', 'klabel', label));
  const line = el('div', 'kline');
  const input = el('input', 'kin');
  input.type = masked ? 'password' : 'text';
  input.dataset.f = name;
  input.placeholder = placeholder;
  input.spellcheck = false;
  // This and the settings around it keep the browser from filling in, capitalising or correcting a
  // key, which has to reach the exchange character for character.
  input.autocomplete = 'off';
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  line.append(input);
  if (masked) {
    const show = el('button', 'kshow', 'Show');
    // Without this a button counts as a submit button, and a click would submit a form placed
    // around the card.
    show.type = 'button';
    show.title = 'Show / hide';
    show.dataset.show = '1';
    line.append(show);
  }
  if (o.paste) {
    const paste = el('button', 'kpaste', 'Paste');
    paste.type = 'button';
    paste.title = 'Paste from clipboard';
    paste.dataset.paste = '1';
    line.append(paste);
  }
  row.append(line);
  void ex;
  return row;
}

/**
 * Builds the inputs for one exchange. Hyperliquid uses the same two names as the rest: its wallet
 * address travels as key and its private key as secret. With no toggle text the checkbox is left
 * out, and Connect then sends testnet as false.
 */
function fields(ex: string, paste: boolean, toggleText: HTMLElement | null): HTMLElement {
  const box = el('div', 'kfields');
  const hl = ex === 'hyperliquid';
  box.append(
    field(ex, 'key', hl ? 'Main wallet address' : 'API key', hl ? '0x…' : 'Paste API key', false, { paste }),
    field(ex, 'secret', hl ? 'API wallet private key' : 'Secret key', 'Paste secret', true, { paste }),
  );
  if (hasPass(ex)) box.append(field(ex, 'pass', 'Passphrase', 'The one you chose', true, { paste }));
  if (toggleText) {
    const t = el('label', 'ktoggle');
    const c = el('input');
    c.type = 'checkbox';
    c.dataset.f = 'testnet';
    t.append(c, toggleText);
    box.append(t);
  }
  return box;
}

/**
 * Builds the full card for connecting an exchange. Two of its parts matter to bindKeyCards: the
 * setup class, which tells a failed Connect to put the shield back on the button, and the kstep
 * markers, which turn on the step highlighting.
 */
export function keySetupCard(ex: string): HTMLElement {
  const name = exchangeNames[ex] ?? ex;
  const card = el('div', 'keycard setup');
  card.dataset.ex = ex;
  // An exchange without a colour of its own gets a neutral grey, so the styles can count on --ex
  // being set.
  card.style.setProperty('--ex', Object.hasOwn(exchangeColors, ex) ? exchangeColors[ex]! : '#7b8291');
  const head = el('div', 'kchead');
  const ht = el('div');
  ht.append(el('b', '', `Connect ${name}`), el('div', 'dim', `Trade from your charts with your own ${name} account`));
  head.append(exchangeLogo(ex, 'big'), ht);
  const pills = el('div', 'pills');
  const p1 = el('span', 'pill');
  p1.append(shield(), 'Stays on this PC');
  pills.append(p1, el('span', 'pill', '✓ Trade-only'), el('span', 'pill', '✕ No withdrawals'));
  const steps = el('div', 'ksteps');
  for (const [n, t] of [
    ['1', 'Create key'],
    ['2', 'Paste it'],
    ['3', 'Trade'],
  ] as const) {
    const s = el('span', 'kstep');
    s.dataset.step = n;
    s.append(el('i', '', n), t);
    steps.append(s);
  }
  const s1 = el('div', 'ksec');
  s1.dataset.sec = '1';
  const h1 = el('div', 'ksech');
  const link = el('a', 'klink', `Open ${name} ↗`);
  link.href = apiKeyPages()[ex] ?? '';
  link.target = '_blank';
  // The opened page gets no handle on this window and isn't told where the visit came from.
  link.rel = 'noopener noreferrer';
  h1.append(el('i', '', '1'), el('span', '', 'Create a trade-only API key'), link);
  s1.append(h1);
  for (const [t, b] of apiKeySteps[ex] ?? []) {
    const line = el('div', 'kline2');
    line.append(el('i', 'ok', '✓'), boldText(t, b));
    s1.append(line);
  }
  // Hyperliquid's own steps already say that an API wallet can't withdraw, and there is no such
  // permission to switch off.
  if (ex !== 'hyperliquid') {
    const w = el('div', 'kline2');
    w.append(el('i', 'no', '✕'), boldText('Withdrawals off, never needed', ['Withdrawals off']));
    s1.append(w);
  }
  const s2 = el('div', 'ksec');
  s2.dataset.sec = '2';
  const h2 = el('div', 'ksech');
  h2.append(el('i', '', '2'), el('span', '', 'Paste your keys'));
  const pl = practiceLabel[ex];
  // Stays null for an exchange without a practice label, and fields then leaves the checkbox out.
  let toggle: HTMLElement | null = null;
  if (pl) {
    toggle = el('span');
    toggle.append(el('b', '', pl), `: practise with ${name}'s test money first`);
    if (ex === 'bybit') {
      toggle.append(
        el('br'),
        el('span', 'dim', 'Make the key with '),
        el('b', '', 'Demo Trading'),
        el('span', 'dim', " switched on, or on Bybit's testnet site"),
      );
    }
  }
  s2.append(h2, fields(ex, true, toggle));
  const go = el('button', 'kgo');
  go.dataset.connect = ex;
  // Kept as data because the button's text is overwritten while the key is checked; a failed
  // attempt restores it from here.
  go.dataset.label = `Connect ${name}`;
  go.append(shield(), `Connect ${name}`);
  const foot = el(
    'div',
    'kfoot dim',
    `Checked with ${name}, then encrypted and kept on this PC only. It can place and cancel orders, but never withdraw.`,
  );
  card.append(head, pills, steps, s1, s2, go, foot);
  return card;
}

/**
 * The card for an exchange that already has a key. It has no data-head and no inputs, so
 * bindKeyCards finds nothing on it to fold or fill and binds just its Disconnect button.
 */
export function keyConnectedCard(ex: string): HTMLElement {
  const name = exchangeNames[ex] ?? ex;
  const card = el('div', 'keycard connected');
  card.dataset.ex = ex;
  const head = el('div', 'kchead');
  const ht = el('div');
  ht.append(el('b', '', name), el('div', 'good', `● Connected${netSuffix(keyOf(ex))}`));
  head.append(exchangeLogo(ex, 'big'), ht, disconnectButton(ex, 'Click again to disconnect'));
  card.append(head, el('div', 'dim', `Key ${keyOf(ex)?.label ?? ''} is ready. Open a ${name} chart to trade it.`));
  return card;
}

/**
 * A collapsible card. Whether it is open comes from liveState.open, which holds a single name, so
 * at most one card of the list is open. An open card shows Disconnect when a key exists, and the
 * steps and fields when none does.
 */
export function keyCard(ex: string): HTMLElement {
  const name = exchangeNames[ex] ?? ex;
  const k = keyOf(ex);
  const open = liveState.open === ex;
  const card = el('div', `keycard fold${open ? ' open' : ''}`);
  card.dataset.ex = ex;
  const head = el('div', 'kchead');
  head.dataset.head = ex;
  const ht = el('div');
  ht.append(el('b', '', name), el('div', 'dim', k ? `key ${k.label}` : perpsLabel(ex)));
  head.append(exchangeLogo(ex), ht, connectionChip(k), el('span', 'chev', '›'));
  card.append(head);
  // A folded card has no inputs at all, so whatever was typed is gone once the panel is rebuilt
  // with the card closed.
  if (!open) return card;
  const body = el('div', 'kbody');
  if (k) {
    body.append(
      el('div', '', `Live orders on ${name} go through this key. It's stored encrypted on this PC.`),
      disconnectButton(ex, 'Click again to disconnect'),
    );
  } else {
    const s1 = el('div', 'ksec');
    s1.dataset.sec = '1';
    s1.append(el('div', 'ksech', '1 Create a trade-only API key'));
    const ol = el('ol');
    for (const [t, b] of apiKeySteps[ex] ?? []) {
      const li = el('li');
      li.append(boldText(t, b));
      ol.append(li);
    }
    s1.append(ol);
    const s2 = el('div', 'ksec');
    s2.dataset.sec = '2';
    s2.append(
      el('div', 'ksech', '2 Paste it here'),
      fields(ex, false, ex === 'bitget' ? null : el('span', '', 'Use testnet (practice money)')),
    );
    const go = el('button', 'kgo', `Connect ${name}`);
    go.dataset.connect = ex;
    go.dataset.label = `Connect ${name}`;
    body.append(s1, s2, go);
  }
  card.append(body);
  return card;
}

export function keyCardList(): HTMLElement {
  const box = el('div', 'keylist');
  for (const ex of exchangeOrder) box.append(keyCard(ex));
  const note = el('div', 'kfoot dim');
  note.append(shield(), 'Keys are encrypted on this PC. Trade only, never withdrawals.');
  box.append(note);
  return box;
}

/** The exchange of the current tab's market, or null. */
function currentExchange(): string | null {
  // A market that no gateway exchange serves gives null, which equals no tile's name in the click
  // handler below.
  return gatewayExchange(tabSimKey(currentTab())) ?? null;
}

/**
 * Moves the set-up card's highlight. Text in any credential field marks step 1 done and makes step
 * 2 current; clearing them all goes back to step 1. Spaces alone count as empty, and the practice
 * checkbox isn't looked at.
 */
function stepLine(card: HTMLElement): void {
  const typed = [...card.querySelectorAll<HTMLInputElement>('.ksec input.kin')].some((i) => i.value.trim() !== '');
  for (const s of card.querySelectorAll<HTMLElement>('.kstep')) {
    const n = s.dataset.step;
    s.classList.toggle('cur', typed ? n === '2' : n === '1');
    s.classList.toggle('done', typed && n === '1');
  }
  for (const s of card.querySelectorAll<HTMLElement>('.ksec'))
    s.classList.toggle('hl', typed ? s.dataset.sec === '2' : s.dataset.sec === '1');
}

/** Binds the cards, tiles and header buttons in a freshly built Trade panel. */
export function bindKeyCards(container: HTMLElement, single?: HTMLElement | null): void {
  // Call this once for each build of the container. Bound twice, a card's head would toggle open
  // and shut in one click, and a single click on Disconnect would both arm it and delete the key.
  for (const t of container.querySelectorAll<HTMLElement>('[data-tile]')) {
    t.addEventListener('click', () => {
      const ex = t.dataset.tile!;
      // Choosing the exchange the current tab is already on clears the pick instead of storing it.
      liveState.pick = ex === currentExchange() ? null : ex;
      liveHooks.simPanel(true);
    });
  }
  for (const card of container.querySelectorAll<HTMLElement>('.keycard')) {
    const ex = card.dataset.ex ?? '';
    const name = exchangeNames[ex] ?? ex;
    const head = card.querySelector<HTMLElement>('[data-head]');
    // A card inside the element passed as single doesn't fold; its head gets no listener.
    if (head && !single?.contains(card))
      head.addEventListener('click', () => {
        // A click on the open card closes it, and a click on another moves the opening there. The
        // rebuild then draws the cards from this value.
        liveState.open = liveState.open === ex ? null : ex;
        liveHooks.simPanel(true);
      });
    for (const b of card.querySelectorAll<HTMLButtonElement>('[data-show]')) {
      b.addEventListener('click', (e) => {
        e.preventDefault();
        // The button and its input share one line element, so the parent leads to the right field
        // even with several on the card.
        const input = b.parentElement?.querySelector<HTMLInputElement>('input.kin');
        if (!input) return;
        const clear = input.type === 'password';
        input.type = clear ? 'text' : 'password';
        b.textContent = clear ? 'Hide' : 'Show';
      });
    }
    for (const b of card.querySelectorAll<HTMLButtonElement>('[data-paste]')) {
      b.addEventListener('click', async (e) => {
        e.preventDefault();
        const input = b.parentElement?.querySelector<HTMLInputElement>('input.kin');
        if (!input) return;
        try {
          // Reading the clipboard can be refused, for instance without permission. The catch then
          // leaves the field as it was and points to Ctrl+V.
          const text = await navigator.clipboard.readText();
          input.value = text.trim();
          // Setting a value from code fires no input event, so one is sent by hand. It bubbles to
          // the section, where stepLine listens for it.
          input.dispatchEvent(new Event('input', { bubbles: true }));
        } catch {
          liveMessage('Could not read the clipboard. Paste with Ctrl+V', true);
        }
      });
    }
    for (const input of card.querySelectorAll<HTMLInputElement>('input')) {
      // Keeps keys typed into a field from bubbling up to key handlers further out, which could
      // take a letter or Enter for a command.
      input.addEventListener('keydown', (e) => e.stopPropagation());
      input.addEventListener('keyup', (e) => e.stopPropagation());
    }
    if (card.querySelector('.kstep')) {
      stepLine(card);
      // One listener per section is enough, because input events bubble up from the fields. The
      // call before it sets the starting highlight.
      for (const s of card.querySelectorAll<HTMLElement>('.ksec')) s.addEventListener('input', () => stepLine(card));
    }
    const go = card.querySelector<HTMLButtonElement>('[data-connect]');
    go?.addEventListener('click', async () => {
      const d = desk();
      if (!d) return;
      const val = (f: string) => card.querySelector<HTMLInputElement>(`input[data-f="${f}"]`);
      // Values are read at the click and sent as they stand, without trimming or checks. The host
      // judges them, and its refusal, such as "Enter the API key and secret", is shown below.
      const creds = {
        key: val('key')?.value ?? '',
        secret: val('secret')?.value ?? '',
        pass: val('pass')?.value ?? '',
        testnet: val('testnet')?.checked === true,
      };
      // Disabled before the await, so a second click can't send the same key again while the first
      // check is running.
      go.disabled = true;
      go.classList.add('busy');
      go.textContent = `Checking with ${name}…`;
      let r: unknown;
      try {
        r = await d.keysSet(ex, creds);
      } catch {
        // A call that throws is treated like a reply without an error text and ends in "Could not
        // save".
        r = null;
      }
      // The reply is taken as unknown, and only an ok of exactly true counts as connected.
      if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === true) {
        liveState.open = null;
        liveState.pick = null;
        // Waits for the new key status before the success message, so the state already shows the
        // exchange as connected when the message appears.
        await refreshKeys();
        liveMessage(`${name} connected`);
        return;
      }
      go.disabled = false;
      go.classList.remove('busy');
      // Removes the "Checking with" text, then rebuilds the label, with the shield in front only
      // on the set-up card. The fields aren't touched, so the user can correct them and try again.
      go.replaceChildren();
      if (card.classList.contains('setup')) go.append(shield());
      go.append(go.dataset.label ?? `Connect ${name}`);
      const err = r && typeof r === 'object' ? (r as { err?: unknown }).err : undefined;
      liveMessage(typeof err === 'string' && err ? err : 'Could not save', true);
    });
  }
  for (const b of container.querySelectorAll<HTMLButtonElement>('[data-disc]')) {
    b.addEventListener('click', () => {
      const ex = b.dataset.disc!;
      // The first click only arms the button. The mark lives on the element itself, so a rebuilt
      // panel starts disarmed and needs two clicks again. No timer clears it.
      if (b.dataset.on !== '1') {
        b.dataset.on = '1';
        b.textContent = b.dataset.armed ?? 'Click again';
        return;
      }
      void desk()?.keysDel(ex);
      // Both cached accounts belong to the key being removed; left in place, its balances would
      // outlive it in the state.
      delete liveState.acct[`${ex}|spot`];
      delete liveState.acct[`${ex}|perp`];
      void refreshKeys();
    });
  }
}

// --- margin and leverage ---------------------------------------------------------------------------------------

export function marginModeBox(key: string): HTMLElement | null {
  // Spot markets have no margin mode or leverage here, so the caller must be ready for null.
  if (isSpotKey(key)) return null;
  const box = el('div', 'mgnbox');
  const m = Object.hasOwn(liveState.mode, key) ? liveState.mode[key] : undefined;
  // Until the market's mode has been read there are no controls, only this line. bindMarginMode
  // can still be called on the box: it finds nothing to bind.
  if (!m) {
    box.append(el('div', 'dim', 'Reading margin and leverage…'));
    return box;
  }
  const r1 = el('div', 'mgnrow');
  const sw = el('span', 'seg');
  const iso = m.mgn === 'isolated';
  for (const [v, t] of [
    ['cross', 'Cross'],
    ['isolated', 'Isolated'],
  ] as const) {
    // Compares two yes/no answers so that exactly one button is on. With cross margin iso is
    // false: the Cross button gives false === false and is lit, Isolated gives true === false and
    // is not. A mode other than "isolated" shows as Cross.
    const b = el('button', (v === 'isolated') === iso ? 'on' : '', t);
    b.dataset.mgn = v;
    sw.append(b);
  }
  const chip = m.hedge ? el('span', 'chip warn', 'Hedge') : el('span', 'chip', 'One-way');
  chip.title = m.hedge
    ? 'Hedge mode: longs and shorts are kept apart on the exchange'
    : 'One-way mode: one position per coin';
  r1.append(el('span', 'mgnl', 'Margin'), sw, chip);
  const r2 = el('div', 'mgnrow');
  const lev = el('input');
  lev.id = 'lv_lev';
  lev.type = 'number';
  lev.min = '1';
  lev.max = '200';
  lev.step = '1';
  // An unknown or zero leverage leaves the field empty instead of showing a number nobody set.
  lev.value = m.lev ? String(m.lev) : '';
  const set = el('button', '', 'Set');
  set.id = 'lv_levset';
  r2.append(el('span', 'mgnl', 'Leverage'), lev, el('span', '', '×'), set);
  box.append(r1, r2);
  return box;
}

/**
 * Wires the box that marginModeBox built for the same key. Both changes go through confirmLive, so
 * the request is sent from the callback and not by the click itself. A market without a gateway
 * exchange is left unbound.
 */
export function bindMarginMode(container: HTMLElement, key: string): void {
  const ex = gatewayExchange(key);
  if (!ex) return;
  const name = exchangeNames[ex]!;
  const sym = keySymbol(key);
  for (const b of container.querySelectorAll<HTMLButtonElement>('[data-mgn]')) {
    b.addEventListener('click', () => {
      // Looked up at the click and not when binding, because the mode may have been read again
      // since the box was drawn.
      const m = liveState.mode[key];
      const v = b.dataset.mgn as 'cross' | 'isolated';
      // Pressing the side that is already set asks nothing and sends nothing.
      if (!m || (m.mgn === 'isolated' ? 'isolated' : 'cross') === v) return;
      const cap = v === 'isolated' ? 'Isolated' : 'Cross';
      confirmLive(
        `Switch ${sym} to ${v} margin on ${name}`,
        async () => {
          // The current leverage goes along with the margin mode; an unknown one is sent as
          // undefined, not null.
          await liveRequest(key, 'setMargin', { mgn: v, lev: m.lev ?? undefined });
          // Fetched again after the wait, since the record seen at the click may have been
          // replaced or dropped in the meantime.
          const rec = liveState.mode[key];
          if (rec) {
            // Only OKX's record takes the new mode straight away; for the other exchanges it is
            // left to the read that follows.
            if (ex === 'okx') rec.mgn = v;
            rec.at = 0;
          }
          await refreshLiveMarket(key, true);
        },
        'new',
        { key, tone: 'ed', act: 'MARGIN', what: sym, go: 'Switch', rows: [['Change to', cap]] },
      );
    });
  }
  const lev = container.querySelector<HTMLInputElement>('#lv_lev');
  const set = container.querySelector<HTMLButtonElement>('#lv_levset');
  lev?.addEventListener('keydown', (e) => {
    // The dialog listens for Enter on the window. If this press bubbled on, the same Enter that
    // opens the question could also answer it.
    e.stopPropagation();
    // a held Enter repeats: only a fresh press sets
    if (e.key === 'Enter' && !e.repeat) {
      e.preventDefault();
      set?.click();
    }
  });
  set?.addEventListener('click', () => {
    // Whole numbers only: 2.6 becomes 3, while 0.4 becomes 0 and is refused. The value is fixed
    // here, so editing the field while the dialog is open doesn't change what is sent.
    const n = Math.round(Number(lev?.value ?? ''));
    if (!lev?.value.trim() || !Number.isFinite(n) || n < 1) {
      liveMessage('Enter a leverage of 1 or more', true);
      return;
    }
    // Used only for the dialog's From row; with no known leverage the value is undefined and the
    // row is left out.
    const cur = liveState.mode[key]?.lev;
    confirmLive(
      `Set ${sym} leverage to ${n}× on ${name}`,
      async () => {
        await liveRequest(key, 'setLev', { lev: n });
        // Reads the market again once the request has gone through, so the state takes the
        // leverage from the exchange and not from the typed number.
        await refreshLiveMarket(key, true);
      },
      'new',
      {
        key,
        tone: 'ed',
        act: 'LEVERAGE',
        what: sym,
        go: 'Set',
        rows: [
          ['From', cur ? `${cur}×` : undefined],
          ['To', `${n}×`],
        ],
      },
    );
  });
}
