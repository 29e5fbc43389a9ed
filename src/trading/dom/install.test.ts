import { appState } from '../../core/state';
import { bookDriverHooks } from '../../market/bookDriver';
import { isLite } from '../../market/history';
import { storeHooks } from '../../market/tradeStore';
import { installDom } from './install';
import { ladderMarket } from './ladder.fixture';
import { ladderState } from './state';

describe('the ladder in the page', () => {
  test('the trade sink, the book driver and the need for flow follow where the DOM shows', () => {
    installDom();
    const { tab, store } = ladderMarket();
    // nothing shows: no prints, no book, a lite store
    storeHooks.addDomPrint(store, 1, 100, 1, 1);
    expect(ladderState.pr).toHaveLength(0);
    expect(bookDriverHooks.domNeedsBook(store)).toBe(false);
    expect(isLite(store as never, tab)).toBe(true);
    // docked beside the current chart
    (appState.domCfg as { open: boolean }).open = true;
    storeHooks.addDomPrint(store, 1, 100, 1, 1);
    expect(ladderState.pr).toHaveLength(1);
    expect(bookDriverHooks.domNeedsBook(store)).toBe(true);
    expect(isLite(store as never, tab)).toBe(false);
    // a tab that is not the current one needs no flow for the ladder
    expect(isLite(store as never, null)).toBe(true);
  });
});
