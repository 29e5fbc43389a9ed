// The "Start here" guides.
import { type GuideDraft, sec } from '../guideTypes';

/**
 * These drafts are written out in full with sec, since they mix steps, lists, tables and sized
 * pictures, and some sections open without a paragraph. The numbers in the titles of
 * 'getting-started' are typed text, so adding a step in the middle means renumbering the later
 * titles by hand; the ids carry no number, so links to them survive that. In 'account',
 * 'passwords' and 'password' are two different sections, one for the rules and one for changing
 * it. Links use data-g for a guide's slug and data-ext for a page of the website. None of these
 * slugs has an entry in settingTables.
 */
export const startGuides: Record<string, GuideDraft> = {
  'getting-started': {
    t: 'Getting started',
    ic: '▶',
    d: 'Sign in, open your first live chart and add an order flow tool.',
    grp: 'start',
    lead: 'You sign in once, pick an exchange and a market, press Connect and the chart fills with real trades. This guide takes you from the sign-in screen to a chart with an order flow tool on it.',
    glance: [
      ['What it covers', 'Sign-in, the screen, your first chart, your first tool, history'],
      ['Time it takes', 'About five minutes'],
    ],
    secs: [
      sec(
        'sign-in',
        [
          {
            p: 'Type your user name and password and press <b>Sign in</b>. With two-factor sign-in on, type the six-digit code next.',
          },
          { fig: 'signin', alt: 'The sign-in screen', cap: 'The sign-in screen', size: 'nar' },
        ],
        '1. Sign in',
      ),
      sec(
        'the-screen',
        [
          {
            p: 'The toolbar sits at the top: exchange, market, <b>Connect</b>, timeframes, chart type, <b>Indicators</b>, <b>History</b>, then Replay, Alerts, DOM, Trade and ⚙ on the right. The status line at the bottom shows the feed, the last price and the candle clock.',
          },
          { fig: 'start-toolbar', alt: 'The toolbar', cap: 'The toolbar across the top of the window' },
        ],
        '2. Find your way around',
      ),
      sec(
        'open-a-chart',
        [
          {
            steps: [
              'Pick an exchange in the first box.',
              'Type a market, for example BTCUSDT, and pick it from the list.',
              'Press <b>Connect</b>.',
            ],
          },
        ],
        '3. Open a chart',
      ),
      sec(
        'add-a-tool',
        [
          {
            p: 'Press ⚙ and pick a tool such as Big Print in the side panel, then switch it on. See <a data-g="big-print">Big Print</a> for what the circles mean.',
          },
        ],
        '4. Add an order flow tool',
      ),
      sec(
        'history',
        [
          {
            p: 'Press <b>History</b> to load older candles and order flow for the chart. The bar in the button fills as history loads.',
          },
          { fig: 'history', alt: 'The History dialog', cap: 'The History dialog', size: 'mid' },
        ],
        '5. Load history',
      ),
    ],
    faq: [
      [
        'Why is my chart empty?',
        'You have not connected yet: pick an exchange and a market and press <b>Connect</b>. The chart says what it waits for while it loads.',
      ],
      [
        'Do I need an exchange account?',
        'No. Charts use the exchanges’ public market data; you only need keys to trade live.',
      ],
    ],
    rel: ['moving-around', 'account', 'footprint', 'workspaces'],
  },
  account: {
    t: 'Your account',
    ic: '☺',
    d: 'Create an account, choose a password, set up two-factor sign-in and manage it in the app.',
    grp: 'start',
    lead: 'Your account signs you in and keeps your data-server access. You create it on the website and manage it from the account page in the settings panel.',
    glance: [
      ['Where to find it', '⚙ → the account chip at the top of the side panel'],
      ['What it covers', 'Sign-up, passwords, two-factor codes, sign-out'],
    ],
    secs: [
      sec(
        'create',
        [{ p: 'Create your account on the <a data-ext="signup.html">website</a>, then sign in with it in the app.' }],
        'Create an account',
      ),
      sec(
        'passwords',
        [{ p: 'Use at least eight characters. A long phrase you can remember beats a short one full of symbols.' }],
        'Password rules',
      ),
      sec(
        'two-factor',
        [
          {
            p: 'With two-factor sign-in on, the app asks for the six-digit code from your authenticator app after your password.',
          },
          { fig: 'signin-code', alt: 'The code step of the sign-in', cap: 'The six-digit code step', size: 'nar' },
        ],
        'Two-factor sign-in',
      ),
      sec(
        'password',
        [{ p: 'Change or reset your password on the <a data-ext="account.html">account page of the website</a>.' }],
        'Change or reset your password',
      ),
      sec(
        'in-the-app',
        [
          {
            p: 'Press ⚙ and the account chip at the top of the side panel: it shows who is signed in and has <b>Sign out</b>.',
          },
        ],
        'Your account in the app',
      ),
    ],
    faq: [
      [
        'I lost my two-factor code. What now?',
        'Email the help address below from the address of your account and we will reset it with you.',
      ],
      [
        'Does signing out close my charts?',
        'It returns you to the sign-in screen; your workspaces stay stored on this computer.',
      ],
    ],
    rel: ['getting-started', 'windows-app', 'workspaces'],
  },
  'moving-around': {
    t: 'Moving around a chart',
    ic: '✥',
    d: 'Scroll, zoom and stretch a chart with the mouse, the keys and the right-click menu.',
    grp: 'start',
    lead: 'You move through time by dragging the chart, zoom with the wheel and stretch prices on the price axis. A double-click on an axis sets it back.',
    glance: [
      ['Works on', 'Every chart type'],
      ['Reset', 'Double-click an axis'],
    ],
    secs: [
      sec(
        'the-parts',
        [
          {
            p: 'Drag the chart to move through time, drag the time axis to spread or squeeze the candles and drag the price axis to stretch prices.',
          },
          { fig: 'move-chart', alt: 'The parts of a chart you can drag', cap: 'What you can drag and click' },
        ],
        'The parts you can drag and click',
      ),
      sec(
        'mouse',
        [
          {
            tab: ['Action', 'What it does'],
            rows: [
              ['Drag', 'Moves through time'],
              ['Ctrl-drag', 'Moves freely, prices too'],
              ['Wheel', 'Zooms in and out'],
              ['Double-click an axis', 'Resets that axis'],
            ],
          },
        ],
        'Mouse and keys',
      ),
      sec(
        'right-click',
        [
          {
            p: 'Right-click the chart for its menu: the tools that can show here, the chart settings and the drawings on this spot.',
          },
        ],
        'The right-click menu',
      ),
      sec(
        'drawing-toolbar',
        [{ p: 'The narrow bar on the left holds the drawing tools; see <a data-g="drawing-tools">Drawing tools</a>.' }],
        'The drawing toolbar',
      ),
    ],
    faq: [
      [
        'How do I get back to the live candle?',
        'Double-click the time axis: the newest candle returns to the right edge.',
      ],
      ['Why do prices not move when I drag?', 'A plain drag moves through time only; hold Ctrl to move prices too.'],
    ],
    rel: ['getting-started', 'drawing-tools', 'shortcuts', 'arranging-charts'],
  },
  'windows-app': {
    t: 'Windows app',
    ic: '⬇',
    d: 'Install the desktop app, keep alerts running in the tray and take updates.',
    grp: 'start',
    lead: 'The desktop app runs your charts in their own windows, keeps alerts and paper fills running in the tray and updates itself when you ask it to.',
    glance: [
      ['Get it', 'From the download page of the website'],
      ['Updates', 'Downloaded in the background, installed on restart'],
    ],
    secs: [
      sec(
        'install',
        [{ p: 'Download the installer from the <a data-ext="download.html">download page</a> and run it.' }],
        'Install it',
      ),
      sec(
        'adds',
        [
          {
            ul: [
              'Charts and workspaces in windows of their own',
              'Alerts that keep running when the window is closed',
              'Your exchange keys stored encrypted on this computer',
            ],
          },
        ],
        'What the app adds',
      ),
      sec(
        'tray',
        [
          {
            p: 'Closing the main window keeps the app in the tray, so alerts and paper fills go on. Quit from the tray menu to stop it.',
          },
        ],
        'Keep alerts running in the tray',
      ),
      sec(
        'windows',
        [{ p: 'Open a workspace in its own window from the workspace menu, or with Ctrl+Shift and its number.' }],
        'Charts and workspaces in their own window',
      ),
      sec(
        'updates',
        [
          {
            p: 'When an update has downloaded, a card offers to restart; your workspaces are saved first. After the restart, <b>What’s new</b> lists the changes.',
          },
        ],
        'Updates',
      ),
      sec(
        'offline',
        [{ p: 'The app remembers your sign-in; the guides are built in, so they open without a network.' }],
        'Signing in and offline',
      ),
      sec('mac-linux', [{ p: 'The same app runs on Mac and Linux; only the tray looks different.' }], 'Mac and Linux'),
    ],
    faq: [
      ['Will an update restart while I trade?', 'No. It waits until you press the restart button.'],
      ['Where are my keys kept?', 'Encrypted in a file only your user can read; they never reach the chart page.'],
    ],
    rel: ['getting-started', 'alerts', 'arranging-charts', 'workspaces'],
  },
};
