// The kit and its simulated markets as one module, for Node programs that run without a TypeScript loader (the
// demo, end-to-end tests): bundled, its fixtures come along.

export { binanceTestKey, binanceTestSecret } from './binancePrivate';
export { addGeneratedMarkets, type Kit, startKit } from './index';
export { startDemoLiquidations } from './liquidations';
export { demoMarkets, type Sim, type SimPlace, startSim } from './sim';
