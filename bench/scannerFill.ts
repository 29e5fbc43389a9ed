// Markets for the scanner's page and signal figures: n perpetuals over the five perpetual venues, each with 300
// minute bars and 180 hourly bars ending now; one in 40 trades a quiet hour then a burst with buyers (Wake-up), one
// in 40 pushes after a rising hour (Momentum). Open interest counts as just fetched, so no figure waits on a network.
import { venueRegistry } from '../src/market/venues';
import { addCoinCap } from '../src/scanner/caps';
import { coinOfBase, resetScanner, type ScanBar, scannerExchanges, scannerState } from '../src/scanner/feed';
import { longState } from '../src/scanner/momentum';
import { feedIn, marketRecord, putMarket } from '../src/scanner/scanMarkets.fixture';
import { wakeState } from '../src/scanner/signals';
import { seededRandom } from '../testkit/core/random';
import { pushAfterRisingHour, quietThenBurst } from '../testkit/signalSeries';

const perps = ['binance_fut', 'bybit_linear', 'okx_swap', 'bitget_usdt', 'hl_perp'];

/** Fills the feed with n markets at time nowS (s). */
export function fillSignalMarkets(n: number, nowS: number): void {
  resetScanner();
  for (const k of scannerExchanges) feedIn(scannerState, k);
  const rnd = seededRandom(9);
  const minute = Math.floor(nowS / 60) * 60;
  const hour = Math.floor(nowS / 3600) * 3600;
  const moveAt = (minute - 120) * 1000;
  scannerState.cgRun = 1;
  for (let i = 0; i < n; i++) {
    const ex = perps[i % perps.length]!;
    const coin = `S${Math.floor(i / perps.length)}`;
    const sym = ex === 'okx_swap' ? `${coin}-USDT-SWAP` : ex === 'hl_perp' ? coin : `${coin}USDT`;
    const src =
      i % 40 === 3
        ? quietThenBurst({ at: moveAt, price: 1 + rnd() })
        : i % 40 === 7
          ? pushAfterRisingHour({ at: moveAt, price: 5 + rnd() })
          : null;
    const m1: ScanBar[] = [];
    for (let j = 0; j < 300; j++) {
      const t = minute - (299 - j) * 60;
      if (src) {
        const k = src.candle(60, t * 1000);
        m1.push({ t, o: k.o, h: k.h, l: k.l, c: k.c, q: k.q, b: ex === 'binance_fut' ? k.q * (k.tb / k.v) : null });
      } else {
        const c = 10 + rnd();
        const q = 20_000 * (1 + rnd());
        m1.push({
          t,
          o: 10,
          h: Math.max(10, c) + 0.1,
          l: Math.min(10, c) - 0.1,
          c,
          q,
          b: ex === 'binance_fut' ? q * rnd() : null,
        });
      }
    }
    const h1: ScanBar[] = [];
    for (let j = 0; j < 180; j++) {
      const c = 10 + rnd();
      h1.push({ t: hour - (180 - j) * 3600, o: 10, h: c + 0.2, l: 9.8, c, q: 1_200_000 * (1 + rnd()), b: null });
    }
    const m = putMarket(
      scannerState,
      marketRecord(ex, sym, coinOfBase(coin), {
        brand: venueRegistry[ex as keyof typeof venueRegistry].brand,
        base: coin,
        quote: ex === 'hl_perp' ? 'USDC' : 'USDT',
        px: m1.at(-1)!.c,
        ch24: (rnd() - 0.3) * 12,
        v24: src ? 200e6 : 1e6 + rnd() * 5e8,
        hi24: m1.at(-1)!.c * 1.001,
        fund: 0.01 * rnd(),
        m1,
        m1From: m1[0]!.t,
        h1,
        h1From: h1[0]!.t,
        sub: true,
      }),
    );
    // open interest just fetched: the throttles hold every request back
    const far = Number.MAX_SAFE_INTEGER;
    wakeState.oi.set(m.k, { busy: false, at: far, chg: 0.8, samples: [] });
    longState.oi.set(m.k, { pts: [], day: [], first: null, busy: false, at: far, err: false });
    if (i % perps.length === 0)
      addCoinCap('CoinGecko', coin.toLowerCase(), coin, 1e7 + rnd() * 1e10, null, coin, i, false);
  }
}
