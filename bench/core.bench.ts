// Chart core: loading many tabs' configurations, and the zone offsets every bar and label asks for.
import { chartConfigDefaults, compactChartConfig, migrateChartConfig } from '../src/core/config';
import { formatClock } from '../src/core/format';
import { setCoreHook } from '../src/core/hooks';
import { appState } from '../src/core/state';
import { clearZoneCache, zoneOffset } from '../src/core/zones';
import { standInIndicatorDefaults } from '../testkit/chartStandIns';
import { derived, figure, msOnce, nsPerCall } from './harness';

// The indicator catalogue is not written yet: stand in 100 records of a realistic size so a tab's `ta`
// section weighs what it will.
setCoreHook('indicatorDefaults', standInIndicatorDefaults);

const tabCount = 1500;
/** Saved configurations as a 1,500-tab load brings them: most current, some from older versions. */
const saved: unknown[] = Array.from({ length: tabCount }, (_, i) => {
  const c = JSON.parse(JSON.stringify(chartConfigDefaults()));
  c.ct = i % 2 ? 'fp' : 'candles';
  (c.ta as Record<string, Record<string, unknown>>)[`ind${i % 100}`]!.on = true;
  if (i % 10 === 0) {
    delete c.ds;
    delete c.fp.rev;
    c.bd = { rows: ['VOL', 'OFF', 'CVD'] };
    c.md.maxW = 150;
    delete c.md._w110;
  }
  return c;
});

figure(`core: migrate + merge ${tabCount.toLocaleString('en-US')} tab configs`, 'ms', () =>
  msOnce(() => {
    for (const c of saved) migrateChartConfig(c);
  }),
);
// The peer: reading the same configurations from their stored text, which every load pays anyway.
const savedText = saved.map((c) => JSON.stringify(c));
figure(`core: JSON.parse of the same ${tabCount.toLocaleString('en-US')} configs`, 'ms', () =>
  msOnce(() => {
    for (const t of savedText) JSON.parse(t);
  }),
);
derived(
  'core: migrate + merge / JSON.parse',
  'ratio',
  (get) => get('core: migrate + merge 1,500 tab configs') / get('core: JSON.parse of the same 1,500 configs'),
);
derived(
  'core: migrate + merge per tab',
  'µs',
  (get) => (get(`core: migrate + merge 1,500 tab configs`) * 1000) / tabCount,
);
// The same tabs as the store now writes them: each configuration as its differences from the defaults.
const compact = saved.map((c) => JSON.parse(JSON.stringify(compactChartConfig(migrateChartConfig(c)))));
figure(`core: migrate + merge ${tabCount.toLocaleString('en-US')} configs saved as differences`, 'ms', () =>
  msOnce(() => {
    for (const c of compact) migrateChartConfig(c);
  }),
);
derived(
  'core: migrate + merge per tab saved as differences',
  'µs',
  (get) => (get('core: migrate + merge 1,500 configs saved as differences') * 1000) / tabCount,
);

const t0 = Date.UTC(2025, 2, 30) / 1000;
figure('core: zoneOffset, cached', 'ns/call', () => {
  zoneOffset('Europe/London', t0);
  let i = 0;
  return nsPerCall(() => {
    zoneOffset('Europe/London', t0 + (i++ & 63));
  });
});

figure('core: zoneOffset, uncached (formatter per slot)', 'ns/call', () => {
  clearZoneCache();
  let t = t0;
  return nsPerCall(() => {
    t += 900;
    zoneOffset('America/New_York', t);
  });
});

figure('core: formatClock, uncached', 'ns/call', () => {
  appState.tz = 'Australia/Lord_Howe';
  clearZoneCache();
  let t = t0;
  const ns = nsPerCall(() => {
    t += 900;
    formatClock(t, true);
  });
  appState.tz = 'local';
  return ns;
});
derived(
  'core: cached / uncached zoneOffset',
  'ratio',
  (get) => get('core: zoneOffset, cached') / get('core: zoneOffset, uncached (formatter per slot)'),
);
