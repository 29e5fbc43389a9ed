// The trade stores of running market replays, by sim key ("R|" and the market key). Market replay fills it; the
// paper account finds a replay market's store here.
import type { TradeStore } from '../../market/tradeStore';

export const replayStores = new Map<string, TradeStore>();
