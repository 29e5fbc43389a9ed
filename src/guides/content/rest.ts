// The "Trading & practice", "Scanning & alerts" and "Your setup" guides.
import { type Block, type GuideDraft, sec } from '../guideTypes';

/**
 * A guide whose sections are one paragraph each, with an optional picture after a section's text (captioned by the
 * section's title) and further blocks after it.
 */
function plain(
  t: string,
  ic: string,
  grp: string,
  d: string,
  lead: string,
  glance: [string, string][],
  secs: [string, string, string, string?, Block[]?][],
  faq: [string, string][],
  rel: string[],
): GuideDraft {
  // The result is a complete draft with t, ic, d, grp, lead, glance, faq and rel passed through as
  // given; only secs is rebuilt, in the order written. The first five arguments are all plain
  // strings taken by position, so the compiler accepts swapped ones: grp comes before d in the
  // parameter list, although d stands first in the object. For 'trade-panel' that means 'trade' is
  // the third argument and the 'Practise trading…' sentence the fourth. glance, faq and rel are
  // the caller's own arrays, not copies, so changing them later would change the draft as well.
  return {
    t,
    ic,
    d,
    grp,
    lead,
    glance,
    secs: secs.map(([id, title, p, pic, more]) => {
      // Each section gets a new array that starts with its paragraph, so the pushes below never
      // touch the tuples passed in. A section with neither a picture nor further blocks ends here
      // with one block, as 'place' in 'trade-panel' does. The paragraph goes in exactly as
      // written, bold tags included. The Block[] annotation is needed: without it the array would
      // be inferred as holding paragraphs only, and pushing a picture would not compile. Because a
      // paragraph always comes first, a section that should open with a table, list or steps has
      // to be written with sec directly, as 'shortcuts' does.
      const blocks: Block[] = [{ p }];
      // The title serves as both the alternative text and the caption, so retitling a section also
      // changes what is written under its picture. For 'the-panel' in 'trade-panel' this adds fig
      // 'trade-panel' with 'The Trade panel' in both places. No size can be given here; a picture
      // that needs a size or a caption of its own goes into the further blocks instead. That is
      // why 'dom-tabs' passes undefined in this slot: it skips the automatic picture but still
      // reaches the fifth one, where its two captioned pictures are.
      if (pic) blocks.push({ fig: pic, alt: title, cap: title });
      // The further blocks are spread so that they join the section one by one; pushing the array
      // itself would nest a list inside the list. They come after the picture, and that order is
      // part of the content: 'start' in 'replay' becomes three blocks, the paragraph, then
      // 'replay-btn', then 'replay-pick', so the button is shown before the click that picks the
      // candle. 'dom-tabs' also ends with three, its paragraph followed by 'dom-new' and
      // 'dom-tab'. The block objects are not copied, so the draft holds the same objects as the
      // tuple.
      if (more) blocks.push(...more);
      // The order changes here: the tuples above read id, title, text, while sec takes the id,
      // then the blocks, then the title. The id is what other content points at. A link can name a
      // guide and a section, as 'alerts#create' in 'shortcuts' does, and withSettingTable picks
      // the section to extend by its id. Keep ids unique within one guide, since a repeated one
      // would get the settings table twice. Different guides may share an id: 'settings' is used
      // in 'trade-panel', 'dom' and several others, and each lookup stays inside one draft.
      return sec(id, blocks, title);
    }),
    faq,
    rel,
  };
}

/**
 * Each key is the guide's slug, and other content refers to it by that exact string: the rel
 * lists, the data-g links in the text and the keys of settingTables. Renaming one means changing
 * all of these, because they are plain strings the compiler does not check. A rel list may cross
 * records, as 'getting-started' is defined in startGuides. 'sessions' and 'settings' have a
 * settings table waiting for their sections 'turn-on' and 'chart', so those two ids must stay.
 * 'shortcuts' is written out in full because several of its sections are a key table with no
 * paragraph before it, which plain cannot make.
 */
export const restGuides: Record<string, GuideDraft> = {
  'trade-panel': plain(
    'Paper trading',
    '⇄',
    'trade',
    'Practise trading with paper money on live prices in the Trade panel.',
    'The Trade panel lets you place paper orders against the live market: fills follow the real trades, so you practise without risking money.',
    [
      ['Where to find it', 'Trade in the toolbar'],
      ['Money', 'Paper balance, no real funds'],
    ],
    [
      [
        'the-panel',
        'The Trade panel',
        'Press <b>Trade</b> in the toolbar; the panel opens beside the chart.',
        'trade-panel',
      ],
      ['place', 'Place an order', 'Pick market or limit, type the size and press <b>Buy</b> or <b>Sell</b>.'],
      [
        'on-the-chart',
        'Manage it on the chart',
        'Working orders show as lines on the chart; drag a line to move the order.',
      ],
      [
        'position',
        'Position and working orders',
        'The panel lists your open position with its result and every working order.',
      ],
      ['results', 'Fills and trades', 'Every fill is listed with its price, size and time.'],
      ['settings', 'Paper settings', 'Set the starting balance and the fees on the paper settings.'],
      [
        'how-fills-work',
        'How paper fills work',
        'A limit order fills when the market trades through its price, not when it only touches it.',
      ],
    ],
    [['Does paper trading send anything to the exchange?', 'No. Paper orders stay on this computer.']],
    ['dom', 'replay', 'alerts', 'settings'],
  ),
  dom: plain(
    'DOM (price ladder)',
    '☰',
    'trade',
    'The order book as a price ladder you can trade from.',
    'The DOM shows the order book as a ladder of prices with the resting size at each, and lets you place orders with a click.',
    [
      ['Where to find it', 'DOM in the toolbar'],
      ['Works with', 'Paper and live trading'],
    ],
    [
      [
        'how-to-read-it',
        'How to read it',
        'Bids sit below the price, asks above; the bars show the size resting at each price.',
      ],
      [
        'dom-tabs',
        'DOM tabs',
        'Press <b>+</b> in the tab row and pick <b>DOM</b> to open a full-page ladder for any market in a tab of its own.',
        undefined,
        [
          {
            fig: 'dom-new',
            alt: 'The New tab menu with its DOM entry',
            cap: '<b>+</b> in the tab row: <b>DOM</b>',
            size: 'nar',
          },
          { fig: 'dom-tab', alt: 'A DOM tab', cap: 'A DOM tab' },
        ],
      ],
      ['beside-your-chart', 'Beside your chart', 'The DOM docks beside the chart and follows its market.', 'dom-chart'],
      [
        'trade-from-the-dom',
        'Trade from the DOM',
        'Click the bid column to buy at that price and the ask column to sell.',
      ],
      ['trading-lines', 'Trading lines', 'Your working orders show in the ladder and as lines on the chart.'],
      ['hotkeys', 'Hotkeys', 'Keys for buying, selling and cancelling are on the DOM settings page.'],
      ['settings', 'Settings', 'Choose the columns, the price step and the colours on the DOM page.'],
    ],
    [['Why is the ladder empty?', 'Connect the chart first; the ladder follows its market.']],
    ['trade-panel', 'market-depth', 'arranging-charts'],
  ),
  replay: plain(
    'Market Replay',
    '↺',
    'trade',
    'Play a past stretch of the market again, candle by candle, and trade it.',
    'Market Replay plays recorded trades again at the speed you choose, so you can practise reading order flow and trading it.',
    [
      ['Where to find it', 'Replay in the toolbar'],
      ['Needs', 'Loaded history'],
    ],
    [
      [
        'start',
        'Start a replay',
        'Press <b>Replay</b> and click the candle to start from, or right-click a candle and pick <b>Replay from here</b>.',
        'replay-btn',
        [
          {
            fig: 'replay-pick',
            alt: 'Picking where the replay starts',
            cap: 'Picking the start: the line follows your pointer until you click',
          },
        ],
      ],
      ['controls', 'The controls', 'Play, pause, step and change the speed in the replay bar.', 'replay-bar'],
      ['trade', 'Trade the replay', 'The Trade panel trades the replayed prices with paper money.'],
      ['limits', "What replay can and can't show", 'Replay plays trades; the order book is not replayed.'],
    ],
    [["Why can't I start before a date?", 'Replay needs history; load more with <b>History</b>.']],
    ['trade-panel', 'footprint', 'dom', 'getting-started'],
  ),
  scanner: plain(
    'Watchlists & Scanner',
    '★',
    'scan',
    'Scan every market for what moves and keep watchlists.',
    'The Scanner fills a table with every market of an exchange and ranks them by the scan you pick, so you find what moves without opening each chart.',
    [
      ['Where to find it', 'The Scanner page'],
      ['Covers', 'Every perpetual of the exchange'],
    ],
    [
      ['the-page', 'The Scanner page', 'The Scanner page fills the main area with its table.', 'scan-page'],
      ['read', 'Read the table', 'Each row is a market; each column one number of the scan.'],
      ['open-a-coin', 'Open a coin', 'Click a row to open that market on the chart.'],
      ['watchlists', 'Watchlists', 'Star a coin to add it to a watchlist.'],
      ['scans', 'The built-in scans', 'Pick a scan from the list at the top.'],
      ['run', 'Start and stop a scan', 'Press start to run the scan on its schedule, stop to end it.'],
      ['alerts', 'Scan alerts', 'A scan can raise an alert when a coin enters its top rows.'],
      ['shape', 'Shape your own scan', 'Choose the columns and the order of a scan of your own.'],
      ['settings', 'Scan settings', 'Set the exchange, the minimum volume and the schedule.'],
      ['dock', 'Keep it beside your chart', 'Dock the scanner beside the chart to keep it in view.'],
    ],
    [['Why is the table empty?', 'Start the scan: it fills as markets answer.']],
    ['alerts', 'workspaces', 'arranging-charts', 'getting-started'],
  ),
  alerts: plain(
    'Alerts',
    '⏰',
    'scan',
    'Get told when price, a big print or a wipeout reaches your level.',
    'Alerts watch the market for you and tell you with a sound, a notification or a message when what you set happens.',
    [
      ['Where to find it', 'Alerts in the toolbar'],
      ['Runs', 'Also in the tray of the desktop app'],
    ],
    [
      ['the-panel', 'The Alerts panel', 'Press <b>Alerts</b> in the toolbar to open the panel.', 'alerts-panel'],
      ['types', 'The four kinds of alert', 'Price crossing a level, a big print, a wipeout and a scan result.'],
      ['create', 'Create an alert', 'Press the add button, pick the kind and the level, and save.', 'alerts-form'],
      ['on-the-chart', 'Alerts on the chart', 'A price alert shows as a line; drag it to move the level.'],
      [
        'when-it-fires',
        'When an alert fires',
        'The alert plays its sound, shows a notification and is listed as fired.',
      ],
      ['notifications', 'Notification settings', 'Choose the sound and whether a notification shows.'],
      [
        'good-to-know',
        'Good to know',
        'Alerts run only while the app runs; the desktop app keeps them going in the tray.',
      ],
    ],
    [['Why did my alert not fire?', 'The app was closed, or price did not trade through the level.']],
    ['windows-app', 'big-print', 'wipeouts', 'drawing-tools'],
  ),
  'arranging-charts': plain(
    'Arranging charts',
    '⊞',
    'setup',
    'Tabs, charts side by side and groups that share a market.',
    'You keep several charts open as tabs and put them side by side in one window, grouped so that they follow one market.',
    [
      ['Where to find it', 'The tab row under the toolbar'],
      ['Limit', 'Up to eight charts side by side'],
    ],
    [
      ['tabs', 'Tabs', 'Press + in the tab row for a new chart; right-click a tab for its menu.', 'arrange-tabmenu'],
      ['side-by-side', 'Put charts side by side', 'Drag a tab onto the chart area to split it.', 'arrange-drop'],
      ['work-with-a-group', 'Work with a group', 'Charts in one group follow the same market.', 'arrange-grid'],
      ['limits', 'Chart limits', 'Each chart keeps its own order flow in memory, so fewer charts run lighter.'],
    ],
    [['How do I undo a split?', 'Drag the tab back into the tab row.']],
    ['workspaces', 'dom', 'windows-app'],
  ),
  workspaces: plain(
    'Workspaces',
    '▣',
    'setup',
    'Save whole layouts of charts and switch between them.',
    'A workspace holds your tabs, their charts and tools. You keep several and switch between them from the workspace menu.',
    [
      ['Where to find it', 'Workspace in the toolbar'],
      ['Saved', 'On this computer, at once'],
    ],
    [
      ['menu', 'The workspace menu', 'Press <b>Workspace</b> to open the menu.', 'ws-menu'],
      ['switch', 'Switch workspaces', 'Pick a workspace in the menu, or press Ctrl+Shift and its number.'],
      ['make', 'Make, copy and share', 'Make a new workspace, copy one, or export it as a file to share.'],
      ['reset', 'Delete or reset', 'Delete a workspace from the menu, or reset it to its start.'],
      [
        'shared',
        "What's shared and what isn't",
        'Alerts and drawings on a market are shared; tabs and tools belong to each workspace.',
      ],
    ],
    [['Are workspaces saved automatically?', 'Yes, every change is saved a moment after you make it.']],
    ['arranging-charts', 'windows-app', 'alerts', 'settings'],
  ),
  'drawing-tools': plain(
    'Drawing tools',
    '✎',
    'setup',
    'Lines, boxes and notes on the chart.',
    'The drawing toolbar on the left holds lines, boxes, levels and notes that stay on the market you drew them on.',
    [
      ['Where to find it', 'The bar on the left of the chart'],
      ['Saved', 'With the market'],
    ],
    [
      ['toolbar', 'The drawing toolbar', 'Each button is a group of tools; hold it to pick another.', 'draw-toolbar'],
      ['groups', 'The tool groups', 'Lines, levels, shapes, measures and notes.'],
      ['draw', 'Place a drawing', 'Pick a tool and click its points on the chart.'],
      ['edit', 'Select and edit', 'Click a drawing to select it and drag its handles.', 'draw-props'],
      ['scope', 'Where a drawing shows', 'A drawing shows on every chart of its market.'],
      ['templates', 'Templates and defaults', "Save a drawing's look as a template."],
      ['switches', 'Lock, hide and remove all', 'The last buttons lock, hide or remove all drawings.'],
      ['cursor', 'Cursor and crosshair', 'Choose the cursor and crosshair at the top of the bar.'],
    ],
    [['How do I delete one drawing?', 'Select it and press Delete.']],
    ['moving-around', 'alerts', 'profile-plus', 'shortcuts'],
  ),
  indicators: plain(
    'Technical indicators',
    'ƒ',
    'setup',
    'Add moving averages, oscillators and 100 more.',
    'The Indicators menu adds classic technical indicators to the chart or to a pane of their own below it.',
    [
      ['Where to find it', 'Indicators in the toolbar'],
      ['How many', '100 indicators'],
    ],
    [
      ['add', 'Add an indicator', 'Press <b>Indicators</b> and switch one on.', 'ta-menu'],
      ['on-the-chart', 'On the chart', 'Overlays draw on the candles; oscillators get a pane below.', 'ta-chart'],
      ['list', 'All 100 indicators', 'Search the menu by name to find one.'],
      ['settings', 'Settings and templates', 'Each indicator has its settings page; save them as a template.'],
    ],
    [['How do I remove one?', 'Switch it off in the Indicators menu.']],
    ['getting-started', 'settings', 'vwap-plus', 'moving-around'],
  ),
  sessions: plain(
    'Sessions',
    '◐',
    'setup',
    'Trading sessions shaded on the chart and tied to your tools.',
    'Sessions shade the hours of Asia, London and New York on the chart and give your order flow tools a day that starts when you want.',
    [
      ['Where to find it', '⚙ → Sessions'],
      ['Used by', 'VWAP+, CVD Lens, Bar Depth, TPO'],
    ],
    [
      ['read', 'How to read it', 'Each session shades its hours in its own colour.', 'ss-chart'],
      ['turn-on', 'Turn it on', 'Open the Sessions page in the side panel and switch it on.', 'ss-settings'],
      ['library', 'The session library', 'Add, edit and remove the sessions you use.'],
      ['order-flow', 'Link order flow to a session', "Pick a session on a tool's page to start its day there."],
    ],
    [['Which time zone do sessions use?', 'Each session keeps its own zone, so daylight saving is handled.']],
    ['settings', 'vwap-plus', 'bar-depth', 'cvd-lens'],
  ),
  settings: plain(
    'Settings & time zone',
    '⚙',
    'setup',
    'Find any setting, change the chart and pick your time zone.',
    'The side panel holds every setting; each change takes effect at once and is saved, with no Apply button.',
    [
      ['Where to find it', '⚙ in the toolbar'],
      ['Search', 'Type in the box at the top of the panel'],
    ],
    [
      ['find', 'Find a setting', 'Type in <b>Search settings</b>: matching rows show and flash.', 'settings-panel'],
      ['groups', 'Where everything is', 'Pages are grouped: General, Chart, Order flow and Technical.'],
      [
        'chart',
        'Chart & candles',
        'Colours of candles, wicks and the background, and the grid.',
        'settings-rightclick',
      ],
      [
        'time-zone',
        'Time zone and clock',
        'Click the clock in the status line to pick your time zone.',
        'settings-time',
      ],
      ['trading', 'Orders on chart', 'How your orders and positions show on the chart.'],
    ],
    [['How do I reset a page?', 'Press reset at the foot of the page twice.']],
    ['sessions', 'indicators', 'workspaces', 'shortcuts'],
  ),
  shortcuts: {
    t: 'Keyboard shortcuts',
    ic: '⌘',
    d: 'Every key the app knows, in one place.',
    grp: 'setup',
    lead: 'Keys make the common moves faster: zoom, reset, drawings, alerts and workspaces.',
    glance: [['Works', 'When the chart has the focus']],
    secs: [
      sec(
        'chart',
        [
          {
            tab: ['Key', 'What it does'],
            rows: [
              ['F', 'Full screen'],
              ['Double-click an axis', 'Reset the axis'],
            ],
          },
        ],
        'Chart',
      ),
      sec(
        'drawings',
        [
          {
            tab: ['Key', 'What it does'],
            rows: [
              ['Delete', 'Remove the selected drawing'],
              ['Escape', 'Stop drawing'],
            ],
          },
        ],
        'Drawings',
      ),
      sec(
        'alerts',
        [{ p: 'Alerts are made and managed in the Alerts panel; see <a data-g="alerts#create">Alerts</a>.' }],
        'Alerts',
      ),
      sec('replay', [{ p: 'Space plays and pauses a replay.' }], 'Market Replay'),
      sec('dom', [{ p: 'The DOM hotkeys are set on the DOM page.' }], 'DOM hotkeys'),
      sec(
        'workspaces',
        [{ tab: ['Key', 'What it does'], rows: [['Ctrl+Shift+1…9', 'Switch to workspace 1 to 9']] }],
        'Workspaces',
      ),
      sec('search', [{ p: 'In a search box, Escape clears the text and Enter opens the first result.' }], 'Searching'),
      sec('tools', [{ p: 'The performance monitor and the display check are in the side panel.' }], 'Tools and checks'),
    ],
    faq: [['Why does a key do nothing?', 'Click the chart first so it has the focus.']],
    rel: ['moving-around', 'drawing-tools', 'dom', 'replay'],
  },
};
