// The main settings of each tool and page, as the tables of the guides' settings sections. The first cell of a row
// is the setting's label as the side panel shows it, so the search can open the panel at that row.
import type { Block, GuideDraft } from '../guideTypes';

/**
 * One pair per setting: the label, then a sentence on what it does. The pair matches the
 * two-column heading that withSettingTable puts above the rows, and the tuple type makes a row
 * with a missing or third cell fail to compile. The label's wording is not checked, so a setting
 * renamed in the side panel has to be renamed here too, units and brackets included, as in 'Panel
 * Height (px)'.
 */
type Rows = [string, string][];

/** slug → [section id, rows]: the table joins the end of that section. */
export const settingTables: Record<string, [string, Rows]> = {
  'big-print': [
    'settings',
    [
      ['Single Print Volume Threshold', 'The smallest single trade that gets a circle, in contracts.'],
      ['Aggregated Volume Threshold', 'The smallest run of same-side trades at one price that gets a circle.'],
      ['Marker size (radius, px)', 'How big the circles are drawn.'],
      ['Buy colour', 'The colour of big buys at market.'],
      ['Sell colour', 'The colour of big sells at market.'],
      ['Show prints from', 'How far back prints are kept on the chart: hours, days or the session.'],
    ],
  ],
  'candle-cvd': [
    'settings',
    [
      ['Card size', 'How large the CVD card on the candle is.'],
      ['Abbreviate (12.4K)', 'Shortens big numbers to K and M.'],
      ['Decimals', 'The decimals the numbers keep.'],
      ['Position', 'Where the card sits beside the candle.'],
    ],
  ],
  'profile-plus': [
    'settings',
    [
      ['Tick Aggregation (ticks per row)', 'How many ticks one row of the profile covers.'],
      ['Display Mode', 'Bid/Ask, Volume or Delta rows.'],
      ['Value Area %', 'The share of volume the value area holds, 70 % unless you change it.'],
      ['Show Point of Control', 'Draws the line at the price with the most volume.'],
      ['Extend POC', 'Runs the POC line on to the right edge of the chart.'],
    ],
  ],
  'bar-depth': [
    'settings',
    [
      ['Panel Height (px)', 'How tall the panel under the chart is.'],
      ['Cell Width (px)', 'How wide each bar column is.'],
      ['Positive Delta Color', 'The colour of cells where buyers won.'],
      ['Negative Delta Color', 'The colour of cells where sellers won.'],
      ['CVD resets at', 'When the running delta starts from zero again.'],
    ],
  ],
  positions: [
    'settings',
    [
      ['Bar width (px)', 'How wide each bar is.'],
      ['$ amounts on the bars', 'Writes the dollar amount on each bar.'],
      ['Time labels under the bars', 'Shows the time under each bar.'],
    ],
  ],
  'cvd-lens': [
    'settings',
    [
      ['Mode', 'Candles or a histogram of the running delta.'],
      ['Session resets at', 'When the lens starts counting from zero again.'],
      ['Panel height (px)', 'How tall the lens pane is.'],
      ['Buyers', 'The colour of buying.'],
      ['Sellers', 'The colour of selling.'],
    ],
  ],
  'vwap-plus': [
    'settings',
    [
      ['Window 1', 'The first session window the VWAP is worked out over.'],
      ['Time zone for my own hours', 'The zone of the start and end times you type.'],
      ['Dynamic bull/bear colouring', 'Colours the line by whether price is above or below it.'],
      ['Prior-session line', "Keeps the last session's closing VWAP as a line."],
      ['Deviation multiplier', 'How far a band sits from the VWAP, in standard deviations.'],
    ],
  ],
  'stacked-imbalance': [
    'settings',
    [
      ['Imbalance Ratio (%)', 'How much bigger one side must be than the other for a level to count.'],
      ['Stacked Imbalance Levels', 'How many imbalanced levels in a row make a zone.'],
      ['Minimum Volume Per Level (contracts)', 'Levels with less volume never count.'],
      ['Buying Imbalance Colour', 'The colour of buying zones.'],
      ['Selling Imbalance Colour', 'The colour of selling zones.'],
    ],
  ],
  'market-depth': [
    'settings',
    [
      ['Levels per side (0 = all available)', 'How many book levels each side shows.'],
      ['Ticks per level', 'How many ticks one bar groups together.'],
      ['Max bar width (px)', 'How far the biggest level reaches into the chart.'],
      ['Bid colour', 'The colour of resting bids.'],
      ['Ask colour', 'The colour of resting asks.'],
      ['Wall threshold mode', 'Whether a wall is a multiple of the average level or a fixed size.'],
    ],
  ],
  wipeouts: [
    'settings',
    [
      ['Liquidations from', 'The exchanges whose liquidations are counted.'],
      ['Ball: at least % of a normal minute', 'The smallest liquidation that gets a ball, against a normal minute.'],
      ['Cascade card: at least % of a normal minute', 'The smallest cascade that gets a card.'],
      ['Mark candles driven by liquidations', 'Marks candles whose volume was mostly liquidations.'],
      ['Keep liquidations on this device', 'Saves liquidations so they are there after a restart.'],
    ],
  ],
  sessions: [
    'turn-on',
    [
      ['Show on chart', 'Shades the sessions on the chart.'],
      ['Session tags at each open', 'Writes the session name where it opens.'],
      ['Session ribbons along the bottom', 'Draws a thin band per session under the candles.'],
    ],
  ],
  settings: [
    'chart',
    [
      ['Colour theme', 'Dark or light.'],
      ['Up candle', 'The colour of rising candles.'],
      ['Down candle', 'The colour of falling candles.'],
      ['Wick colour', 'Wicks in the candle colour or one colour of their own.'],
      ['Grid lines', 'Shows or hides the grid.'],
      ['Show the bar countdown', 'The time left in the bar, beside the price.'],
    ],
  ],
};

/** A draft with its settings table added to the end of its section. */
export function withSettingTable(slug: string, draft: GuideDraft): GuideDraft {
  // At most one table exists per guide, because the slug is the key. Many guides have none:
  // 'replay', 'dom' and 'getting-started', for example, give undefined here, even though the
  // Record type accepts any string as a key.
  const t = settingTables[slug];
  // A guide without a table comes back as the very same object, not a copy, so a caller should not
  // change the result as if it owned it. The check has to come before the next line, since taking
  // undefined apart would throw.
  if (!t) return draft;
  // The id says which section receives the rows. It is 'settings' for most tools, but 'turn-on'
  // for 'sessions' and 'chart' for 'settings', whose tables belong with the text about those
  // steps. It must equal the section's id exactly; when no section matches, the draft keeps its
  // sections without the table.
  const [id, rows] = t;
  // The two headings fit the two cells of each row. The rows array is used as it is, so the block
  // shares it with settingTables; for 'sessions' the block holds three rows in the order written
  // there.
  const table: Block = { tab: ['Setting', 'What it does'], rows };
  // Copies are made instead of pushing into s[2], which would alter the shared draft and add
  // another table on every call. Sections that don't match stay the same objects; the matching one
  // is rebuilt with its blocks, at index 2, followed by the table. The 'chart' section of
  // 'settings' thus goes from paragraph and picture to paragraph, picture and table. Pass the
  // original draft each time: feeding a result back in would add a second table.
  return { ...draft, secs: draft.secs.map((s) => (s[0] === id ? [s[0], s[1], [...s[2], table]] : s)) };
}
