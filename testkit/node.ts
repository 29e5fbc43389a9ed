// The kit and its simulated markets as one module, for Node programs that run without a TypeScript loader (the
// demo, end-to-end tests): bundled, its fixtures come along.

export { type AccountKit, startAccount, totp } from './account';
export { binanceTestKey, binanceTestSecret } from './binancePrivate';
export { type DataServerKit, startDataServer } from './dataServer';
export { addGeneratedMarkets, type Kit, startKit } from './index';
export { startDemoLiquidations } from './liquidations';
export { bitcoinWakingAndFalling, listScripted, pushAfterRisingHour, quietThenBurst } from './signalSeries';
export { demoMarkets, type Sim, type SimPlace, startSim } from './sim';
