// The kit and its simulated markets as one module, for Node programs that run without a TypeScript loader (the
// demo, end-to-end tests): bundled, its fixtures come along.
import type { Endpoints } from '../src/shared/endpoints';

export { type AccountKit, startAccount, totp } from './account';
export { type ArchiveKit, startArchives } from './archives';
export { binanceTestKey, binanceTestSecret } from './binancePrivate';
export { type DataServerKit, startDataServer } from './dataServer';
export { addGeneratedMarkets, type Kit, startKit } from './index';
export { startDemoLiquidations } from './liquidations';
export { bitcoinWakingAndFalling, listScripted, pushAfterRisingHour, quietThenBurst } from './signalSeries';
export { demoMarkets, type Sim, type SimPlace, startSim } from './sim';

/**
 * The demo's endpoints table: the exchanges' stand-ins, their archive hosts and the account service, all on this
 * machine. The archive hosts hold no day file (the simulated markets have none), so History finds every day
 * missing at once instead of asking the real archives, which would mix real trades into simulated markets.
 */
export function demoEndpoints(
  kit: { endpoints: Partial<Endpoints> },
  archives: { endpoints: Partial<Endpoints> },
  account: { endpoints: Partial<Endpoints> },
): Partial<Endpoints> {
  return { ...kit.endpoints, ...archives.endpoints, ...account.endpoints };
}
