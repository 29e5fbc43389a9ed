// The word a chart without bars shows in the middle of its price area: what is still to be chosen, that the
// computer is offline, why the last load failed, or that it is loading. Painted last of the frame's parts.
import { uiPalette } from '../core/colors';
import type { ChartTab } from '../core/types';
import { drawPill } from './design';
import { setFramePart } from './painter';
import { render, textFont } from './surface';

/** The prompt's text and whether it is shown upper-cased in the heavier, smaller face. */
export function promptText(tab: ChartTab, online: boolean): { text: string; loud: boolean } {
  const missing: string[] = [];
  if (!tab.ex) missing.push('an exchange');
  if (!tab.symbol) missing.push('an instrument');
  if (!(tab.tf > 0) && !((tab.rng ?? 0) > 0)) missing.push('a timeframe');
  if (!missing.length && !online)
    return { text: "You're offline. The chart connects by itself when the internet is back", loud: false };
  if (!missing.length && tab.err && !tab.running) {
    // the error's own "Trying again by itself" is said once, at the end, without a closing full stop
    const said = tab.err
      .replace(/\.?\s*Trying again by itself\.?$/, '')
      .trimEnd()
      .replace(/\.$/, '');
    return { text: `${said}. Trying again by itself`, loud: false };
  }
  const text = missing.length
    ? `Choose ${missing.join(', ')} in the toolbar and it connects by itself`
    : tab.running
      ? 'Loading candles…'
      : 'Connecting…';
  return { text: text.toUpperCase(), loud: true };
}

/** The prompt as a pill centred in the price area, in the ink colour with inverse text. */
export function drawPrompt(tab: ChartTab): void {
  const L = render.layout;
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  const { text, loud } = promptText(tab, online);
  drawPill(
    text,
    L.x1 / 2,
    L.cy1 / 2,
    uiPalette.ink,
    uiPalette.inv,
    'center',
    loud ? textFont(800, 11) : textFont(700, 12),
    26,
  );
}

setFramePart('prompt', drawPrompt);
