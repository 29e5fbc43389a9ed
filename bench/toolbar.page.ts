// Page side of the status line and toolbar figures: the real markup of the status strip and the market group, a
// live tab with 300 footprint bars on screen, and the 250 ms status refresh and 400 ms toolbar round timed with
// the page's writes counted by a MutationObserver.
import { appState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import { status } from '../src/shell/statusLine';
import { toolbarTick } from '../src/shell/toolbar';

const markup =
  '<div id="toolbar"><span id="mktpx"></span><span id="mktchg"></span><div id="tfgrp"><button id="morebtn"><span id="morelbl">More</span></button></div><button id="thbtn"></button>' +
  '<button id="hist"><span id="hdot"></span><span id="histText"></span><span><span id="histFill"></span></span><span id="histAct"></span></button></div>' +
  '<div id="status"><span id="s_feed"></span><b id="s_last"></b><b id="s_timer"></b><span id="s_flow"></span><span id="err"></span></div>';

function setup(): { store: { last: number; lastT: number } } {
  document.body.innerHTML = markup;
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, cfg: { ct: 'fp' } });
  const t0 = Math.floor(Date.now() / 60_000) * 60 - 299 * 60;
  tab.bars = Array.from({ length: 300 }, (_, i) => ({
    t: t0 + i * 60,
    o: 100,
    h: 101,
    l: 99,
    c: 100.5,
    v: 10,
    _rf: { exact: i > 100 },
  }));
  tab._G = { left: 0, right: 299 };
  tab.running = true;
  const store = {
    ex: { name: 'Binance Perp', key: 'binance_fut' },
    symbol: 'BTCUSDT',
    last: 64000.5,
    lastT: Date.now() / 1000,
    feed: { mode: 'websocket', conn: 'live' },
    hist: { busy: false, err: '', step: '', pct: 1, eta: null, dayN: null },
    cover: [[t0, Date.now() / 1000]],
    liveFrom: Date.now() / 1000 - 600,
    tabs: new Set([tab]),
    minK: new Map(),
  };
  tab.store = store;
  appState.tabs = [tab];
  appState.active = 0;
  return { store };
}

function timed(fn: () => void, change: () => void): { us: number; writes: number } {
  let writes = 0;
  const obs = new MutationObserver((l) => {
    writes += l.length;
  });
  obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  const n = 2000;
  fn();
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    change();
    fn();
  }
  const us = ((performance.now() - t) / n) * 1000;
  writes += obs.takeRecords().length;
  obs.disconnect();
  return { us, writes };
}

(globalThis as unknown as Record<string, unknown>).toolbarBench = {
  run(which: string, moving: boolean): number[] {
    const { store } = setup();
    let p = store.last;
    const change = moving
      ? () => {
          p += 0.5;
          store.last = p;
        }
      : () => {};
    const fn = which === 'status' ? () => status() : () => toolbarTick();
    // the first round writes everything once; the timed rounds are what the refresh costs from then on
    fn();
    const r = timed(fn, change);
    return [r.us, r.writes];
  },
};
