// The order-flow engine as one table of operations. The page holds one instance; every history worker builds its own
// from the same modules, so a day parsed in a worker and a live trade on the page make identical records.
import { readBinance, readBybit, readDayFile, readOkx, zipStream } from './archive';
import { fireRuns, packPrints, singleMarks, unpackPrints } from './bigPrints';
import { closeRun, feed, feedRun, flushOrder, GAP, newAcc, packResult } from './flowAcc';
import { add, compose, eachLevel, eachTape, freeze, ge, levelCount, newCell, prepend, tape, thaw } from './flowCell';
import { stackScan, valueArea } from './scans';

export type * from './types';
export { VYRFile } from './vyrFile';

export function makeFlowEngine() {
  return {
    GAP,
    ge,
    newCell,
    add,
    tape,
    eachTape,
    freeze,
    thaw,
    eachLevel,
    levelCount,
    prepend,
    compose,
    newAcc,
    feed,
    flushOrder,
    feedRun,
    closeRun,
    singleMarks,
    fireRuns,
    packPrints,
    unpackPrints,
    packResult,
    stackScan,
    valueArea,
    zipStream,
    readBinance,
    readBybit,
    readOkx,
    readDayFile,
  };
}

export type FlowEngine = ReturnType<typeof makeFlowEngine>;

export const flowEngine: FlowEngine = makeFlowEngine();
