// The look of paper, replay and live trade lines on the chart, kept with the paper account (`sim.look`) so that it
// applies to every chart, workspace and window. Writes into the record take effect at the next frame.
import { isRecord, type Rec } from '../core/safe';
import { appState } from '../core/state';

/** A fresh trade-line look. */
export function tradeLookDefaults(): Rec {
  return {
    theme: true,
    buyC: '#00a67e',
    sellC: '#f0364f',
    tpC: '#00a67e',
    slC: '#f0364f',
    posStyle: 'solid',
    posW: 1,
    ordStyle: 'dash',
    ordW: 1,
    op: 1,
    extend: 'full',
    tagOff: 70,
    font: 10.5,
    pnl: true,
    axis: true,
    live: true,
    fillSize: 5,
  };
}

/** The paper account's trade-line look, made from the defaults or with missing fields filled in. */
export function tradeLook(): Rec {
  if (!isRecord(appState.sim)) appState.sim = {};
  const sim = appState.sim as Rec;
  const fresh = tradeLookDefaults();
  if (!isRecord(sim.look)) sim.look = fresh;
  const look = sim.look as Rec;
  for (const k of Object.keys(fresh)) if (!Object.hasOwn(look, k)) look[k] = fresh[k];
  return look;
}
