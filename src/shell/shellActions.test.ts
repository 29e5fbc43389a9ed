// @vitest-environment happy-dom
// The shell's glue: indicator names and label actions, the DOM and Trade buttons, range sliders' fill.
import { appState, resetAppState } from '../core/state';
import { flowTab, resetStores } from '../market/barFlow.fixture';
import { pageHooks } from './settingsPages';
import {
  domButton,
  fillRangeInput,
  indicatorAction,
  indicatorName,
  installRangeInputs,
  tradeButton,
} from './shellActions';
import { toolbarHooks } from './toolbar';

// The buttons write straight into the shared `appState`, so a test that ran without this reset
// would start from the open panels and the dirty flag of the one before.
beforeEach(() => resetAppState());
afterEach(() => resetStores());

describe('indicator names and actions', () => {
  it.each([
    ['wo', 'Wipeouts'],
    ['bd', 'Bar Depth'],
    ['pp', 'Profile+'],
    ['zz', 'zz'],
    ['constructor', 'constructor'],
  ])('%s is named %s', (k, name) => expect(indicatorName(k)).toBe(name));

  it('the CVD Lens: ⚙ opens its page, AUTO and CENTRE switch on (never off), × turns it off', () => {
    const { tab } = flowTab();
    const opened: string[] = [];
    const off: boolean[] = [];
    // The hook objects are shared by the module graph, so the real functions are kept here and put
    // back in `finally`, even when an expectation throws.
    const keep = { open: toolbarHooks.openSettings, lens: pageHooks.toggleCvdLens };
    toolbarHooks.openSettings = (p) => void opened.push(p ?? '');
    pageHooks.toggleCvdLens = (_t, on) => void off.push(on);
    try {
      const cvl = tab.cfg.cvl as { auto: boolean; centre: boolean };
      cvl.auto = false;
      indicatorAction(tab, { k: 'cvl', a: 'set' });
      indicatorAction(tab, { k: 'cvl', a: 'auto' });
      indicatorAction(tab, { k: 'cvl', a: 'centre' });
      // The second press on CENTRE tells "switch on" from "flip": a flip would leave `centre`
      // false after two presses.
      indicatorAction(tab, { k: 'cvl', a: 'centre' });
      expect(opened).toEqual(['cvl']);
      expect(cvl).toMatchObject({ auto: true, centre: true });
      // The earlier presses have already set the flag, so it is cleared to show that the × press
      // sets it by itself.
      appState.dirty = false;
      indicatorAction(tab, { k: 'cvl', a: 'x' });
      expect(off).toEqual([false]);
      expect(appState.dirty).toBe(true);
      // A key other than the CVD Lens's gets the `ta_` prefix of the technical pages, so `rsi`
      // asks for `ta_rsi`.
      indicatorAction(tab, { k: 'rsi', a: 'set' });
      expect(opened).toEqual(['cvl', 'ta_rsi']);
    } finally {
      toolbarHooks.openSettings = keep.open;
      pageHooks.toggleCvdLens = keep.lens;
    }
  });

  it('any other button turns a technical indicator off on that tab', () => {
    const { tab } = flowTab();
    tab.cfg.ta = { rsi: { on: true } } as never;
    const ta = tab.cfg.ta as Record<string, { on: boolean }>;
    const key = 'rsi';
    indicatorAction(tab, { k: key, a: 'off' });
    expect(ta[key]!.on).toBe(false);
  });
});

describe('the DOM and Trade buttons', () => {
  it('a full DOM tab becomes a chart with the docked ladder; else the ladder flips and opens at one tick a row', () => {
    const { tab } = flowTab();
    tab.domView = true;
    appState.domCfg = { open: false };
    domButton(tab);
    expect(tab.domView).toBe(false);
    expect(appState.domCfg).toMatchObject({ open: true });
    domButton(tab);
    expect(appState.domCfg).toMatchObject({ open: false });
    // A row size of 5 is planted while the ladder is closed, so the 1 read below can come only
    // from the opening press.
    tab.domAgg = 5;
    domButton(tab);
    expect(appState.domCfg).toMatchObject({ open: true });
    expect(tab.domAgg).toBe(1);
  });

  it('Trade flips the panel and rebuilds it', () => {
    const builds: boolean[] = [];
    const keep = toolbarHooks.simPanel;
    toolbarHooks.simPanel = (r) => void builds.push(r);
    try {
      tradeButton();
      expect((appState.sim as { open?: boolean }).open).toBe(true);
      tradeButton();
      expect((appState.sim as { open?: boolean }).open).toBe(false);
      // The panel is rebuilt with `true` on closing as well as on opening, hence two equal
      // entries.
      expect(builds).toEqual([true, true]);
    } finally {
      toolbarHooks.simPanel = keep;
    }
  });
});

describe('range sliders', () => {
  const slider = (attrs: Record<string, string>) => {
    const i = document.createElement('input');
    i.type = 'range';
    for (const [k, v] of Object.entries(attrs)) i.setAttribute(k, v);
    return i;
  };
  const f = (i: HTMLInputElement) => Number(i.style.getPropertyValue('--f'));

  // The cases cover a plain share, the default bounds 0 and 100, equal bounds (0, with no division
  // by zero), a value past the end (held at 1) and unreadable bounds, which fall back to 0 and 100
  // so that 40 gives 0.4.
  it.each([
    [{ min: '0', max: '10', value: '5' }, 0.5],
    [{ value: '25' }, 0.25],
    [{ min: '10', max: '10', value: '10' }, 0],
    [{ min: '0', max: '10', value: '50' }, 1],
    [{ min: 'x', max: '', value: '40' }, 0.4],
  ])('%o fills %d', (attrs, share) => {
    const i = slider(attrs);
    fillRangeInput(i);
    expect(f(i)).toBeCloseTo(share, 6);
  });

  it('a slider added later, or whose bounds change, is filled by the watcher; input events refill it', async () => {
    document.body.innerHTML = '';
    installRangeInputs();
    const box = document.createElement('div');
    const i = slider({ min: '0', max: '4', value: '1' });
    box.appendChild(i);
    document.body.appendChild(box);
    // Mutation records arrive after the current code has run, so the test lets a timer turn pass
    // before it reads the fill.
    await new Promise((r) => setTimeout(r, 0));
    expect(f(i)).toBeCloseTo(0.25, 6);
    i.setAttribute('max', '2');
    await new Promise((r) => setTimeout(r, 0));
    expect(f(i)).toBeCloseTo(0.5, 6);
    i.value = '2';
    // Setting the `value` property changes no attribute, so the watcher stays silent and the event
    // does the refill. Its listener runs during dispatch, so no wait is needed.
    i.dispatchEvent(new Event('input', { bubbles: true }));
    expect(f(i)).toBeCloseTo(1, 6);
  });
});
