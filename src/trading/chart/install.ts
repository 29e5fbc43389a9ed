// Puts the trade lines into the chart: the frame painter's "sim" layer, the chart's press, drag and release in the
// price area, and the chart's right-click items.
import { setInputHook } from '../../chart/input';
import { setMenuHook } from '../../chart/menus';
import { frameParts } from '../../chart/painter';
import {
  drawTradeLines,
  tradeHitTest,
  tradeLineCancel,
  tradeLineDown,
  tradeLineDrop,
  tradeLineMove,
  tradeMenuItems,
} from './tradeLines';

export function installTradeLines(): void {
  frameParts.sim = drawTradeLines;
  setInputHook('tradeHitTest', (_tab, x, y) => tradeHitTest(x, y));
  setInputHook('tradeLineDown', (tab, hit) => tradeLineDown(tab, hit as never));
  setInputHook('tradeLineMove', tradeLineMove);
  setInputHook('tradeLineDrop', tradeLineDrop);
  setInputHook('tradeLineCancel', tradeLineCancel);
  setMenuHook('tradeMenuItems', (tab, price) => tradeMenuItems(tab, price));
}
