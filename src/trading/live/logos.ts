// Exchange logo chips: letters in the exchange's colour, with the exchange's icon over them once one of its
// sources has loaded. Sources are tried in order on the same image; a source that answers with an empty
// placeholder (4 pixels wide or less) counts as failed; when all fail the letters stay for the page's life.
import { iconSources } from '../../shared/endpoints';
import type { KeyStatus } from '../../shared/trading';

export const exchangeLetters: Readonly<Record<string, string>> = {
  binance: 'BN',
  bybit: 'BY',
  okx: 'OKX',
  bitget: 'BG',
  hyperliquid: 'HL',
};

export const exchangeColors: Readonly<Record<string, string>> = {
  binance: '#f0b90b',
  bybit: '#f7a600',
  okx: '#7b8291',
  bitget: '#00b8c8',
  hyperliquid: '#2fbfa8',
};

/** exchange → the address that loaded, or false once every source failed */
export const exchangeIconCache: Record<string, string | false> = {};

const own = <V>(m: Readonly<Record<string, V>>, k: string): V | undefined => (Object.hasOwn(m, k) ? m[k] : undefined);

/** The icon image of an exchange, or null (no sources, or all failed before). */
export function exchangeIcon(exchange: string): HTMLImageElement | null {
  const list = iconSources()[exchange] ?? [];
  if (!list.length) return null;
  const cached = own(exchangeIconCache, exchange);
  if (cached === false) return null;
  const img = document.createElement('img');
  img.className = 'exicon';
  img.dataset.ex = exchange;
  img.dataset.src = String(cached ? Math.max(0, list.indexOf(cached)) : 0);
  img.draggable = false;
  img.alt = '';
  img.src = cached || list[0]!;
  return img;
}

/** The has-icon mark for a chip whose exchange's icon has loaded. */
export function exchangeIconClass(exchange: string): string {
  return typeof own(exchangeIconCache, exchange) === 'string' ? 'hasicon' : '';
}

export function exchangeIconLoaded(img: HTMLImageElement): void {
  const ex = img.dataset.ex ?? '';
  if (img.naturalWidth <= 4) {
    exchangeIconError(img);
    return;
  }
  exchangeIconCache[ex] = img.src;
  img.parentElement?.classList.add('hasicon');
}

export function exchangeIconError(img: HTMLImageElement): void {
  const ex = img.dataset.ex ?? '';
  const list = iconSources()[ex] ?? [];
  const next = Number(img.dataset.src ?? '0') + 1;
  if (next < list.length) {
    img.dataset.src = String(next);
    img.src = list[next]!;
    return;
  }
  exchangeIconCache[ex] = false;
  img.parentElement?.classList.remove('hasicon');
  img.remove();
}

let listening = false;

/** The page-wide load and error listeners for exchange icons (capture phase: image events do not bubble). */
export function installIconListeners(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  const pick = (e: Event): HTMLImageElement | null => {
    const t = e.target;
    return t instanceof HTMLImageElement && t.classList.contains('exicon') ? t : null;
  };
  document.addEventListener(
    'load',
    (e) => {
      const img = pick(e);
      if (img) exchangeIconLoaded(img);
    },
    true,
  );
  document.addEventListener(
    'error',
    (e) => {
      const img = pick(e);
      if (img) exchangeIconError(img);
    },
    true,
  );
}

/** A square chip in the exchange's colour with its letters and, over them, its icon. */
export function exchangeLogo(exchange: string, size?: 'big'): HTMLElement {
  const chip = document.createElement('span');
  chip.className = ['exlogo', size === 'big' ? 'big' : '', exchangeIconClass(exchange)].filter(Boolean).join(' ');
  chip.style.setProperty('--exc', own(exchangeColors, exchange) ?? '#7b8291');
  const letters = document.createElement('b');
  letters.textContent = own(exchangeLetters, exchange) ?? exchange.slice(0, 2).toUpperCase();
  chip.append(letters);
  const img = exchangeIcon(exchange);
  if (img) chip.append(img);
  return chip;
}

/** " · demo" or " · testnet" for a practice key, else empty. */
export function netSuffix(k: KeyStatus | null | undefined): string {
  if (!k?.testnet) return '';
  return ` · ${k.net === 'demo' ? 'demo' : 'testnet'}`;
}
