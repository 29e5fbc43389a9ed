// The release notes, newest first: what changed for the trader in each release, with a link to the guide or
// settings page a change concerns.

/** One change: tag, title, text, and optionally a link action with its label. */
export type ReleaseItem = [tag: 'new' | 'imp' | 'fix', title: string, text: string, action?: string, label?: string];

/** One release. */
export interface Release {
  /** version, dotted numbers */
  v: string;
  /** date: day, three-letter month, year */
  d: string;
  /** the changes */
  items: ReleaseItem[];
}

/**
 * Keyed by the tag in an item's first slot. The filter chips and the label beside each change both
 * read their wording here, and the same key is the item's CSS class and the value stored as the
 * chosen filter. A new tag therefore also has to join the ReleaseItem union and the filters list
 * in whatsNew.ts.
 */
export const releaseTags: Readonly<Record<string, string>> = { new: 'New', imp: 'Improved', fix: 'Fixed' };

/**
 * The order carries meaning: entry 0 is the lead story and can stand in for the running version,
 * and entry 1 is the default "seen" mark for an existing install without one, so a new release
 * goes on top. Its first item matters too, as it supplies the headline of the update card. Actions
 * take three forms: 'guides', 'g:' plus a guide address, and 's:' plus a settings page, so 's:md'
 * opens settings at 'md'. A link is drawn when an item has both action and label. The counts
 * tested in whatsNew.test.ts change with every entry.
 */
export const releaseNotes: readonly Release[] = [
  {
    v: '1.2.89',
    d: '1 Jan 2027',
    items: [
      [
        'new',
        'Guides beside your chart',
        'Every tool now has a Guide key that opens its guide in a dock beside the chart. The guides work offline and search understands traders’ words.',
        'guides',
        'Open the guides',
      ],
      [
        'imp',
        'Settings search hands over to the guides',
        'Below the settings that match, one line searches the guides for the same words.',
        'g:settings#find',
        'How to find a setting',
      ],
    ],
  },
  {
    v: '1.2.88',
    d: '18 Dec 2026',
    items: [
      [
        'new',
        'Sign in with two-factor codes',
        'Turn on two-factor sign-in and the app asks for the six-digit code after your password.',
        'g:account#two-factor',
        'Read about two-factor sign-in',
      ],
    ],
  },
  {
    v: '1.2.87',
    d: '4 Dec 2026',
    items: [
      [
        'imp',
        'History loads faster',
        'Older candles and order flow now come from saved history first, then from the exchange.',
        'g:getting-started#history',
        'Load history',
      ],
    ],
  },
  {
    v: '1.2.86',
    d: '20 Nov 2026',
    items: [
      [
        'new',
        'Market Depth heatmap',
        'The order book is painted behind the candles, so you see liquidity appear and vanish.',
        's:md',
        'Market Depth settings',
      ],
    ],
  },
  {
    v: '1.2.85',
    d: '6 Nov 2026',
    items: [
      [
        'imp',
        'Big Print sizes',
        'Circles now grow with the size of the trade, so the largest prints stand out.',
        'g:big-print',
        'Big Print guide',
      ],
    ],
  },
  {
    v: '1.2.84',
    d: '23 Oct 2026',
    items: [
      [
        'fix',
        'Bar Depth after a reload',
        'Bar Depth kept its rows after a reload but sometimes showed them empty; it now fills at once.',
      ],
    ],
  },
  {
    v: '1.2.83',
    d: '9 Oct 2026',
    items: [
      [
        'new',
        'Wipeouts',
        'Liquidations are marked on the chart and summed up in cards.',
        'g:wipeouts',
        'Wipeouts guide',
      ],
    ],
  },
  {
    v: '1.2.82',
    d: '25 Sep 2026',
    items: [['imp', 'Time zone from the clock', 'Click the clock in the status line to pick your time zone.']],
  },
  {
    v: '1.2.81',
    d: '11 Sep 2026',
    items: [
      ['imp', 'Workspaces save at once', 'Every change is saved a moment after you make it.'],
      ['new', 'Range charts', 'Bars that close after a set price move, for every exchange.'],
    ],
  },
  {
    v: '1.2.80',
    d: '28 Aug 2026',
    items: [
      ['imp', 'Sharper chart text', 'Prices and labels are drawn on whole pixels on every screen.'],
      [
        'imp',
        'Footprint colours',
        'Footprint rows take the colour of the side that dominates.',
        's:fp',
        'Footprint settings',
      ],
    ],
  },
];
