// Page side of the settings figures: the panel's real markup and styles beside a footprint chart's tab, and
// the time from asking for a page to the frame that shows it (the panel drawn, its styles and layout worked out),
// as the median of repeated openings of two pages in turn.
import { studyHooks } from '../src/chart/studyHooks';
import { appState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import { syncSide } from '../src/shell/sidePanel';
import { indicatorCatalog, installIndicatorDefaults, registerIndicators } from '../src/studies/indicators/catalog';
import { coreIndicators } from '../src/studies/indicators/core';
import { extendedIndicators } from '../src/studies/indicators/extended';

registerIndicators(coreIndicators);
registerIndicators(extendedIndicators);
installIndicatorDefaults();

const markup =
  '<div id="side"><div id="sidenav"><div id="sqbox"><input id="sideq"><button id="sideqx">×</button></div>' +
  '<div id="sidetabs"></div></div><div id="sidemain"><div id="sidehead"></div><div id="sidebody"></div>' +
  '<div id="sidefoot"></div></div></div>';

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

(globalThis as unknown as Record<string, unknown>).settingsBench = {
  async open(page: string, css: string): Promise<number> {
    const style = document.createElement('style');
    style.textContent = `${css}\n#side{height:900px}`;
    document.head.append(style);
    document.body.innerHTML = `<div style="display:flex;height:900px">${markup}</div>`;
    studyHooks.indicatorCatalog = () => indicatorCatalog;
    const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, cfg: { ct: 'fp' } });
    tab.store = { tick: 0.1 };
    appState.tabs = [tab];
    appState.active = 0;
    appState.side = true;
    const times: number[] = [];
    const other = page === 'chart' ? 'vw' : 'chart';
    for (let i = 0; i < 41; i++) {
      // the other page first, so every timed draw builds the whole page anew
      appState.sideTab = other;
      syncSide();
      await frame();
      appState.sideTab = page;
      const t0 = performance.now();
      syncSide();
      // style and layout of what was drawn, as the next paint needs them
      void document.getElementById('sidebody')!.getBoundingClientRect();
      void document.getElementById('side')!.offsetHeight;
      times.push(performance.now() - t0);
      await frame();
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1]!;
  },
};
