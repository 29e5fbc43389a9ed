// The "Chart types" and "Order flow tools" guides.
import { type GuideDraft, sec } from '../guideTypes';

/** A tool guide of the usual shape: its reading, how to switch it on from the side panel, its settings. */
function tool(
  t: string,
  ic: string,
  d: string,
  lead: string,
  read: string,
  page: string,
  pics: string,
  extra: [string, string, string, import('../guideTypes').Block[]?][],
  tips: string,
  faq: [string, string][],
  rel: string[],
  order: string[] = ['how-to-read-it', 'turn-it-on', '*', 'settings', 'tips'],
): GuideDraft {
  const parts: Record<string, [string, string, import('../guideTypes').Block[]]> = {
    'how-to-read-it': sec('how-to-read-it', [
      { p: read },
      { fig: `${pics}-chart`, alt: `${t} on a chart`, cap: `${t} on a chart` },
    ]),
    'turn-it-on': sec('turn-it-on', [
      {
        steps: [
          'Press ⚙ in the toolbar, or right-click the chart and pick <b>Chart settings…</b>.',
          `Pick <b>${page}</b> in the list (open its group if it is folded).`,
          'Switch it on at the top of the page.',
        ],
      },
      { fig: `menu-${slugOf(t)}`, alt: `${t} in the settings list`, cap: `${t} in the side panel's list`, size: 'nar' },
    ]),
    settings: sec('settings', [
      {
        p: `Every setting of ${t} is on its page of the side panel and takes effect at once; there is no Apply button.`,
      },
      { fig: `set-${slugOf(t)}`, alt: `The ${t} settings`, cap: `The ${t} page of the side panel`, size: 'mid' },
    ]),
    tips: sec('tips', [{ tip: tips }]),
  };
  const secs: [string, string, import('../guideTypes').Block[]][] = [];
  for (const id of order) {
    if (id === '*') for (const [eid, et, ep, more] of extra) secs.push(sec(eid, [{ p: ep }, ...(more ?? [])], et));
    else if (parts[id]) secs.push(parts[id]!);
    else {
      const e = extra.find((x) => x[0] === id);
      if (e) secs.push(sec(e[0], [{ p: e[2] }, ...(e[3] ?? [])], e[1]));
    }
  }
  return {
    t,
    ic,
    d,
    grp: 'of',
    lead,
    glance: [
      ['What it shows', d],
      ['Where to find it', `⚙ → ${page}`],
      ['Works on', 'Candles, footprint and range bars'],
    ],
    secs,
    faq,
    rel,
  };
}

function slugOf(t: string): string {
  return t
    .toLowerCase()
    .replace(/\+/g, '-plus')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

export const chartGuides: Record<string, GuideDraft> = {
  footprint: {
    t: 'Footprint charts',
    ic: '▦',
    d: 'Every candle split into its prices, with the contracts bought and sold at each.',
    grp: 'charts',
    lead: 'A footprint shows inside each candle how many contracts traded at every price, split into buyers and sellers at market. You see where the volume went, not only where price went.',
    glance: [
      ['What it shows', 'Bid and ask volume at each price of each candle'],
      ['Where to find it', 'Chart type → Footprint'],
    ],
    secs: [
      sec('what-it-is', [
        {
          p: 'Each candle becomes a column of rows, one per price step. The left number is volume sold at market, the right volume bought at market.',
        },
      ]),
      sec('how-to-read-it', [
        {
          p: 'A row where one side is far larger than the diagonal row of the other side is an imbalance. Several in a row stack up; see <a data-g="stacked-imbalance">Stacked Imbalance</a>.',
        },
        { fig: 'fp-read', alt: 'A footprint candle', cap: 'Reading a footprint candle' },
      ]),
      sec('turn-it-on', [
        { p: 'Open the chart type menu in the toolbar and pick <b>Footprint</b>.' },
        { fig: 'fp-menu', alt: 'The chart type menu', cap: 'The chart type menu', size: 'nar' },
      ]),
      sec(
        'display-modes',
        [{ p: 'Show bid × ask, delta per row or volume per row; the colours follow the side that dominates.' }],
        'Display modes',
      ),
      sec('settings', [
        { p: 'The Footprint page sets the row size in ticks, the imbalance ratio and the colours.' },
        { fig: 'fp-settings', alt: 'The Footprint settings', cap: 'The Footprint page', size: 'mid' },
      ]),
      sec('tips', [{ tip: 'Zoom in until the numbers show; zoomed out the footprint draws as plain candles.' }]),
    ],
    faq: [
      [
        'Why do I see candles instead of numbers?',
        'The candles are too narrow for numbers: spread them by dragging the time axis.',
      ],
      ['What is delta?', 'The contracts bought at market minus those sold at market.'],
    ],
    rel: ['stacked-imbalance', 'range-charts', 'tpo', 'big-print'],
  },
  'range-charts': {
    t: 'Range charts',
    ic: '▤',
    d: 'Bars that close after price travels a set range, not after a set time.',
    grp: 'charts',
    lead: 'A range bar closes when price has moved a set number of ticks, however long that takes. Quiet markets draw few bars and busy ones many.',
    glance: [
      ['What it shows', 'Price moves of equal size'],
      ['Where to find it', 'Chart type → Range'],
    ],
    secs: [
      sec('what-it-is', [
        { p: 'Every bar spans the same range from low to high; a new bar opens where the last closed.' },
      ]),
      sec('how-to-read-it', [
        { p: 'Many bars in a short time mean a fast market; a long run of bars one way is a trend.' },
        { fig: 'rng-chart', alt: 'A range chart', cap: 'Range bars' },
      ]),
      sec('turn-it-on', [
        { p: 'Pick <b>Range</b> in the chart type menu and choose the range size.' },
        { fig: 'rng-menu', alt: 'The range size menu', cap: 'Choosing the range', size: 'nar' },
      ]),
      sec(
        'what-works',
        [{ p: 'Footprint numbers, Big Print, Bar Depth and VWAP+ work on range bars; Candle CVD needs time candles.' }],
        'What works on range bars',
      ),
      sec('tips', [{ tip: 'Start with a range of a few times the average one-minute range of the market.' }]),
    ],
    faq: [['Why does the time axis look uneven?', 'Bars close by price, so the time between them changes.']],
    rel: ['footprint', 'bar-depth', 'moving-around'],
  },
  tpo: {
    t: 'TPO (Market Profile)',
    ic: 'A',
    d: 'A letter for every 30-minute period at every price it traded, one profile per session.',
    grp: 'charts',
    lead: 'TPO builds a market profile: each 30-minute period gets a letter, and every price traded in it gets that letter. Wide rows are prices the market accepted.',
    glance: [
      ['What it shows', 'Time spent at each price'],
      ['Where to find it', 'Chart type → TPO'],
    ],
    secs: [
      sec('what-it-is', [
        { p: 'One profile per session, built from letters: A for the first period, B for the next and on.' },
      ]),
      sec('how-to-read-it', [
        {
          p: 'The POC is the row with the most letters; the value area holds 70 % of them; single prints are rows only one period reached.',
        },
        { fig: 'tpo-read', alt: 'A TPO profile', cap: 'Reading a profile' },
      ]),
      sec('turn-it-on', [
        { p: 'Pick <b>TPO</b> in the chart type menu.' },
        { fig: 'tpo-menu', alt: 'The chart type menu', cap: 'TPO in the chart type menu', size: 'nar' },
      ]),
      sec('settings', [
        { p: 'Set the row size in ticks (0 picks one for you) and tie the day to a session from the Sessions page.' },
      ]),
      sec('tips', [{ tip: 'A move back inside the value area tends to run to its other side.' }]),
    ],
    faq: [
      [
        'Why does my profile start at an odd hour?',
        'The day follows the session you picked; change it on the Sessions page.',
      ],
    ],
    rel: ['profile-plus', 'sessions', 'vwap-plus'],
  },
};

export const orderFlowGuides: Record<string, GuideDraft> = {
  'big-print': tool(
    'Big Print',
    '◉',
    'A circle on every unusually large trade, in the buy or sell colour.',
    'Big Print marks the big trades as they land: a circle at the price and time of each unusually large trade, sized by how big it was. You see the whales, not the noise.',
    'A green circle is a big buy at market, a red one a big sell. Bigger circles are bigger trades; an aggregated print is a run of same-side trades at one price.',
    'Big Print',
    'bp',
    [
      [
        'anchor-a-print',
        'Anchor a print',
        'Click a circle to count the live delta from that moment on; the card beside it keeps the count.',
      ],
      [
        'alerts',
        'Alerts on big prints',
        'Create an alert that fires when a print above your size lands; see <a data-g="alerts">Alerts</a>.',
      ],
    ],
    'Thresholds are in contracts of the market you watch, so a threshold for one coin rarely fits another.',
    [['Why do I see no circles?', 'No trade reached the threshold yet: lower it on the Big Print page.']],
    ['candle-cvd', 'footprint', 'alerts', 'sessions'],
    ['how-to-read-it', 'turn-it-on', 'anchor-a-print', 'settings', 'alerts', 'tips'],
  ),
  'candle-cvd': tool(
    'Candle CVD',
    'Δ',
    'The live delta counted from a candle you click up to now.',
    'Candle CVD counts the delta from the start of a candle you pick up to the live candle, so you see whether buyers or sellers have paid up since a move began.',
    'A hoop marks the candle you picked, the card shows the running delta and the meter shows it against that candle’s volume.',
    'Candle CVD',
    'cc',
    [['use-it', 'Use it', 'Anchor it on the candle where a move started, a level broke or news hit.']],
    'It counts from the one-minute tape, so it does not run on range bars.',
    [['Why is the count empty?', 'Click a candle first: the count starts there.']],
    ['big-print', 'cvd-lens', 'bar-depth'],
  ),
  'profile-plus': tool(
    'Profile+',
    '≡',
    'A volume profile inside a box you draw.',
    'Profile+ shows how much traded at each price inside a box you draw over the candles. You choose the stretch of time it studies.',
    'Longer bars are prices that traded more; the POC is the busiest row and the value area holds the chosen share of the volume.',
    'Profile+',
    'pp',
    [
      [
        'draw-one',
        'Draw one',
        'Pick the Profile+ tool in the drawing toolbar and drag a box over the candles you want.',
        [
          {
            fig: 'pp-tool',
            alt: 'The Profile+ tool in the drawing toolbar',
            cap: '<b>Volume Profile Range (Profile+)</b> in the toolbar’s Trading group',
            size: 'nar',
          },
        ],
      ],
      [
        'move-resize-delete',
        'Move, resize, delete',
        'Click a box to select it, drag its edges to resize it and press Delete to remove it.',
      ],
    ],
    'A box that reaches the live candle keeps profiling as trades arrive.',
    [['Can I have several boxes?', 'Yes, each box is its own profile.']],
    ['tpo', 'footprint', 'drawing-tools'],
    ['how-to-read-it', 'draw-one', 'move-resize-delete', 'settings', 'tips'],
  ),
  'bar-depth': tool(
    'Bar Depth',
    '▥',
    'The table of each candle’s order-flow numbers under the chart.',
    'Bar Depth puts a table under the chart with one column per candle: volume, delta, cumulative delta and trade counts, lined up with the candles above.',
    'Paler numbers are estimates for candles without recorded trades. A candle that rises on negative delta shows sellers absorbed.',
    'Bar Depth',
    'bd',
    [['move-around-it', '', 'Drag the panel sideways to scroll back and drag its top edge to resize it.']],
    'Pick only the rows you read; fewer rows leave more room for the chart.',
    [['Why are some numbers pale?', 'They are estimates for candles loaded without their trades.']],
    ['cvd-lens', 'footprint', 'sessions'],
  ),
  positions: tool(
    'Positions',
    '±',
    'Positions opened and closed on each candle, longs above the line and shorts below.',
    'Positions estimates how many positions traders opened and closed on each candle, longs above the line and shorts below.',
    'Solid bars are positions opened, dashed bars positions closed.',
    'Positions',
    'pos',
    [
      ['move-around-it', '', 'The panel scrolls with the chart; drag its top edge to resize it.'],
      [
        'how-its-worked-out',
        "How it's worked out",
        'The split between longs and shorts comes from open interest changes and the side that traded at market.',
      ],
    ],
    '',
    [['Is this exact?', 'No, it is an estimate from open interest and the aggressor side.']],
    ['wipeouts', 'scanner', 'cvd-lens'],
    ['how-to-read-it', 'turn-it-on', 'move-around-it', 'settings', 'how-its-worked-out'],
  ),
  'cvd-lens': tool(
    'CVD Lens',
    '∿',
    'Cumulative delta in a panel under the chart.',
    'CVD Lens draws the running total of delta under the chart, so you see whether buying or selling at market is building up.',
    'A rising line means more bought than sold at market; a price high without a CVD high is a divergence.',
    'CVD Lens',
    'cvl',
    [['move-around-it', '', 'Drag its top edge to resize it; it scrolls with the chart.']],
    'Reset it to your session start to read each day on its own.',
    [['Why does my CVD jump at midnight?', 'It resets at the session start you chose.']],
    ['candle-cvd', 'bar-depth', 'sessions'],
  ),
  'vwap-plus': tool(
    'VWAP+',
    '~',
    'The volume-weighted average price with its bands, per session window.',
    'VWAP+ draws the average price weighted by volume since the window began, with bands around it.',
    'Price above VWAP means buyers paid more than the average today; the bands show how far it has stretched.',
    'VWAP+',
    'vw',
    [
      [
        'session-windows',
        'Session windows',
        'Start the average at each session, week or month, or at a session from the session library.',
      ],
    ],
    'Watch how price reacts on its first return to VWAP after a stretch to a band.',
    [['Why do my bands look flat?', 'The window just began; they widen as volume comes in.']],
    ['sessions', 'profile-plus', 'tpo'],
  ),
  'stacked-imbalance': tool(
    'Stacked Imbalance',
    '▮',
    'Zones where several imbalances stack up at neighbouring prices.',
    'Stacked Imbalance marks the prices where buyers or sellers overwhelmed the other side on several rows in a row, and extends the zone until price trades back through it.',
    'A buy stack under price often holds as support; a sell stack above as resistance.',
    'Stacked Imbalance',
    'si',
    [],
    'Raise the stack count to see only the strongest zones.',
    [['Why do zones disappear?', 'Price traded back through them, which ends a zone.']],
    ['footprint', 'big-print', 'profile-plus'],
  ),
  'market-depth': tool(
    'Market Depth',
    '≣',
    'The resting orders of the order book drawn as a heatmap behind the candles.',
    'Market Depth paints the order book onto the chart: bright bands are prices with large resting orders, so you see liquidity appear, move and vanish.',
    'Brighter means more size resting at that price. A band that disappears just before price reaches it was pulled.',
    'Market Depth',
    'md',
    [
      [
        'change-the-detail',
        'Change the detail on the chart',
        'Set how much size counts as bright and how fine the price rows are.',
      ],
      [
        'aggregate-exchanges',
        'Aggregate exchanges',
        'Add the books of other exchanges for the same coin to one heatmap.',
      ],
    ],
    'The heatmap builds from the moment you connect; it has no history from before.',
    [['Why is the heatmap empty on the left?', 'The order book is recorded only while you are connected.']],
    ['dom', 'big-print', 'wipeouts', 'arranging-charts'],
  ),
  wipeouts: tool(
    'Wipeouts',
    '✕',
    'Liquidations: forced closes of traders’ positions, marked on the chart.',
    'Wipeouts marks the liquidations, positions the exchange closed by force, so you see where longs or shorts were flushed out.',
    'A long wipeout is a forced sell, a short wipeout a forced buy; the size of the mark follows the size closed.',
    'Wipeouts',
    'wo',
    [
      [
        'cards',
        'Cards',
        'Point at a ball to see its card; click the ball to keep the card open, and click it again to let go. The card gives the side that was forced out, the total closed (with <b>≥</b> where Binance is counted, as it reports only part of its liquidations), how long the burst took and how many liquidations it holds, and whether it is <b>STILL RUNNING</b> or <b>ENDED</b>. A cascade’s card adds its exchanges, the price move, the forced candles and the peak.',
        [
          {
            fig: 'wo-card',
            alt: 'The card of a Wipeouts ball',
            cap: 'A ball’s card: the side, the total closed, how long and how many',
            size: 'nar',
          },
        ],
      ],
      ['history', 'Saved history', 'Liquidations are saved as they arrive, so they are still there after a restart.'],
      [
        'alerts',
        'Wipeouts alerts',
        'Get an alert when liquidations above your size land; see <a data-g="alerts">Alerts</a>.',
      ],
    ],
    'A big wave of long wipeouts often marks the end of a drop, not its start.',
    [['Why are there no wipeouts?', 'Not every exchange publishes liquidations, and quiet markets have none.']],
    ['positions', 'alerts', 'big-print'],
    ['how-to-read-it', 'cards', 'turn-it-on', 'history', 'settings', 'alerts', 'tips'],
  ),
};
