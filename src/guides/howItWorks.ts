// The "How it works" help texts, by page or tool key, as the help shows them (paragraph marks included), the one
// form every entry takes, and the one sentence that defines delta wherever delta is explained.
export { indicatorHelp } from './indicatorHelp';

/**
 * The common form of a help text: "What it is." always, "How to read it." and "How to use it." when given, and a
 * dimmed closing note when given. The first sentence of `what` must stand alone: it is a page's description.
 */
export function helpEntry(what: string, read: string, use: string, note: string): string {
  // The arguments go in as HTML, just as written, which is what lets an entry such as `chart`
  // carry its own bold marks; a literal `<` or `&` in a text therefore has to be written as an
  // entity. This paragraph has no condition, so even an empty `what` would still produce its
  // label.
  let out = `<p><b>What it is.</b> ${what}</p>`;
  // An empty string is falsy, so passing '' drops the whole paragraph, label included, instead of
  // leaving a heading with nothing under it. All four parameters are required strings, so '' is
  // how an entry says that it has no such part.
  if (read) out += `<p><b>How to read it.</b> ${read}</p>`;
  // Tested apart from `read`, so one can be present without the other: `helpEntry('A.', '', 'B.',
  // '')` gives the "What it is." paragraph followed directly by "How to use it.". The order of
  // these appends is the order on screen.
  if (use) out += `<p><b>How to use it.</b> ${use}</p>`;
  // The note carries no bold label, only a class on its paragraph. That attribute is why the
  // patterns in `helpText` allow for more characters after `<p`; a pattern for a bare `<p>` would
  // miss this paragraph and leave its opening tag in the text.
  if (note) out += `<p class="hwmore">${note}</p>`;
  // The result starts with `<p` and ends with `</p>`, and the pieces touch with no whitespace
  // between them. `helpText` relies on those closing and opening pairs to find where one paragraph
  // ends and the next begins, so wrapping the pieces in another element would change its output.
  return out;
}

/** Delta, in the same words wherever it is explained. */
export const deltaSentence =
  'Delta is the contracts bought at market (buyers lifting the ask) minus the contracts sold at market (sellers hitting the bid).';

/**
 * The entries are built once, while the module loads, so `deltaSentence` must stay declared above
 * this object: `bd` and `cvl` insert it during that evaluation, and reading a `const` before its
 * declaration throws. `helpEntry` is a function declaration and would work from either place. Most
 * entries go through `helpEntry`, but `ws` is a single handwritten paragraph with no "What it is."
 * label, so code that reads the values can't count on that label. `Readonly` is checked by the
 * compiler only; nothing freezes the object at run time.
 */
export const howItWorks: Readonly<Record<string, string>> = {
  chart: helpEntry(
    'The price chart, with every candle built from the real trades of the market you connected: candles, footprint or range bars. Each candle opens, trades up and down and closes; a rising candle takes the up colour and a falling one the down colour.',
    'The body runs from the open to the close and the wicks reach the high and the low. A long wick shows a price that was tried and refused; a big body a side that pushed through.',
    'Pick an exchange and a market in the toolbar and press <b>Connect</b>. Drag or wheel to move through time, Ctrl-drag to move freely, drag the time axis to spread or squeeze the candles and the price axis to stretch prices; a double-click resets.',
    '',
  ),
  tpo: helpEntry(
    'TPO, the market profile: each 30-minute period gets a letter, and every price the market traded in that period gets the letter, one profile per session.',
    'Wide rows are prices the market accepted, thin rows prices it rejected quickly. The POC is the row with the most letters; the value area holds 70 % of them; the initial balance is the range of the first hour; single prints are rows only one period reached.',
    'Trade from value: a move back inside the value area tends to run to its other side, and a market that holds outside it is looking for a new value.',
    'Set the row size in ticks (0 picks one for you) and tie the day to a session from the Sessions page.',
  ),
  bp: helpEntry(
    'Big Print draws a circle on every unusually large trade, in the buy or sell colour, sized by how big it was.',
    'An individual print is one taker order; an aggregated print is a run of same-side trades at one price. They land at the price and time they traded.',
    'Click a circle to count the live delta from that moment on; choose how far back prints show, from everything loaded to your session start.',
    'Thresholds are in contracts of the market you watch, so a threshold for one coin rarely fits another.',
  ),
  cc: helpEntry(
    'Candle CVD counts the live delta from the start of a candle you click up to now.',
    'A hoop marks the candle you picked, the card shows the running delta and the meter shows it against that candle’s own volume.',
    'Anchor it on the candle where a move started, a level broke or news hit, and watch whether buyers or sellers keep paying up.',
    'It counts from the one-minute tape, so it does not run on range bars.',
  ),
  pp: helpEntry(
    'Profile+ is a volume profile inside a box you draw: how much traded at each price between its two edges.',
    'Longer bars are prices that traded more; the POC is the busiest row and the value area holds the chosen share of the volume. In split mode bids and asks face each other across the spine.',
    'Draw a box over the candles you want to study, click it to select it, drag its edges to resize it; a box that reaches the live candle keeps profiling as trades arrive.',
    '',
  ),
  bd: helpEntry(
    'Bar Depth is the table of each candle’s order-flow numbers under the chart, one column per candle.',
    `Its rows hold volume, delta, the running cumulative delta, the highest and lowest delta inside the candle, the POC and the trade counts. ${deltaSentence} Paler numbers are estimates for candles without recorded trades. A candle that rises on negative delta shows sellers absorbed.`,
    'Drag the panel sideways to scroll back, drag its top edge to resize it, and pick which rows show on this page.',
    '',
  ),
  pos: helpEntry(
    'Positions shows the positions opened and closed on each candle, longs above the line and shorts below.',
    'Solid bars are positions opened, dashed bars positions closed; the split between longs and shorts is an estimate from open interest and the aggressor side.',
    'After a Momentum signal, read whether new money is opening in the direction of the move or old positions are only closing.',
    '',
  ),
  cvl: helpEntry(
    'CVD Lens shows cumulative volume delta in its own panel under the chart.',
    `${deltaSentence} The lens adds it up candle after candle as a running total, drawn as a histogram or as candles of the total.`,
    'Look for divergences: price making a new high while the running delta does not. AUTO fits the view to the data; CENTRE keeps your zoom and follows the live candle.',
    '',
  ),
  vw: helpEntry(
    'VWAP+ is the volume-weighted average price: the average price every contract traded at since the window began.',
    'Price above the line means buyers paid more than the average; below it, sellers are in control. The bands mark one, two or more standard deviations away.',
    'Use it as fair value: stretched moves to an outer band often come back to it. Up to four windows, each with its own hours or a session, restart it.',
    '',
  ),
  si: helpEntry(
    'Stacked Imbalance marks zones where one side dominated several prices in a row.',
    'A level is imbalanced when the ask beats the bid one row below by the Ratio % (buyers), or the bid beats the ask one row above (sellers); three or more stacked make a zone.',
    'Watch price come back to a zone: a zone that holds on the revisit shows the same side defending it. Raise the tick aggregation on fast markets.',
    '',
  ),
  md: helpEntry(
    'Market Depth shows the resting order book beside the price axis as a heatmap of bids and asks.',
    'Longer bars are bigger resting orders; walls are levels far above the average. Levels beyond the feed’s depth can be kept, hatched.',
    'Watch whether walls hold as price reaches them or vanish just before: pulled orders are a sign of spoofing, held ones of real interest.',
    '',
  ),
  wo: helpEntry(
    'Wipeouts marks liquidations: positions the exchange closed by force, longs liquidated in one colour and shorts in another.',
    'Small ones show as balls and big bursts as cascades; a ring around a cascade marks that it has ended, often exhaustion.',
    'Cascades at the end of a long move often mark its end; hover a marker for its card with the amounts.',
    '',
  ),
  ss: helpEntry(
    'Sessions shade the trading sessions of the world’s big markets on the chart.',
    'Each band shows the open, high, low and range of its session, in your time zone and with daylight saving applied.',
    'The library is shared by every chart and workspace; add your own sessions with any hours and days.',
    '',
  ),
  dom: helpEntry(
    'The DOM is the price ladder: one row per price with the resting bids and asks and the trades that hit them.',
    'Its columns show the book, the last trades and the volume at each price; you choose which columns show.',
    'Switch TRADE on to click-trade from the ladder, drag your orders to move them and right-click to cancel; the account used is shown at the top.',
    '',
  ),
  trade: helpEntry(
    'The Trade panel places orders, in Paper or Live.',
    'It shows the price, your position and your working orders.',
    'Choose the order type and the quantity, set exits, and drag the order lines on the chart to move them.',
    'Give API keys trade permission only, never withdrawal; live orders ask for a confirmation.',
  ),
  replay: helpEntry(
    'Market replay plays a past stretch of the market again, trade by trade.',
    'Everything after the start disappears and comes back as the replay runs.',
    'Pick a start on the chart, then play, pause, step and change the speed with the controls or their keys.',
    'Replay plays the loaded history; Market Depth stays live only.',
  ),
  scan: helpEntry(
    'The Scanner watches every market of the exchanges at once and ranks them by the columns you choose.',
    'Each column covers its own time window; the ranking follows the columns you sort by.',
    'Build coin lists, add filters, catch volume spikes and keep hits on screen for a while.',
    'Market data comes from the exchanges and market caps from public services; stablecoin pairs are left out.',
  ),
  ws: '<p>A workspace is a whole setup of charts that saves itself, with its own theme and settings. New starts fresh; Duplicate makes an exact copy. Only paper trading and your scanners and watchlists are shared. Switching keeps the one you leave connected (● LIVE) so coming back is instant, and ■ disconnects it. Ctrl+Shift+1…9 switches.</p>',
};

/** A help text as one line of plain text: paragraph marks removed, paragraphs joined by a space. */
export function helpText(key: string): string {
  // The own-property test matters because `key` can be any string: a plain lookup of 'constructor'
  // or 'toString' would find the inherited function, and calling `replace` on it would throw. An
  // unknown key gives an empty string, which passes through the steps below and comes back empty,
  // so callers get a string in either case. The `!` is for the type checker alone, since `hasOwn`
  // doesn't narrow the lookup.
  const html = Object.hasOwn(howItWorks, key) ? howItWorks[key]! : '';
  // The order of the two replacements matters. The first turns each closing and opening pair into
  // one space; if the second ran first, the pairs would vanish and sentences would run together as
  // "A.B.". For `<p>A.</p><p class="hwmore">B.</p>` the first step gives `<p>A. B.</p>` and the
  // second "A. B.". Both need the `g` flag, because a full entry has four paragraphs and so three
  // joins. Bold tags and entities match neither pattern and stay in the result, so a `helpEntry`
  // text still begins with `<b>What it is.</b>`.
  return html
    .replace(/<\/p>\s*<p[^>]*>/g, ' ')
    .replace(/<\/?p[^>]*>/g, '')
    .trim();
}
