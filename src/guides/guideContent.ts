// The guide content: groups, the getting-started path and the 29 guides in content order. The articles are put
// together from their written pieces (content/) once, as the module loads.

import { chartGuides, orderFlowGuides } from './content/charts';
import { restGuides } from './content/rest';
import { withSettingTable } from './content/settingTables';
import { startGuides } from './content/start';
import {
  buildGuide,
  type Guide,
  type GuideContent,
  type GuideDraft,
  type GuideGroup,
  type GuideStep,
} from './guideTypes';

export type { Guide, GuideContent, GuideGroup, GuideStep } from './guideTypes';

/** The content version: picture addresses carry it, so a new version loads fresh pictures. */
export const guideVersion = '1.2.82';

export const guideGroups: GuideGroup[] = [
  { id: 'start', name: 'Start here', items: ['getting-started', 'account', 'moving-around', 'windows-app'] },
  { id: 'charts', name: 'Chart types', items: ['footprint', 'range-charts', 'tpo'] },
  {
    id: 'of',
    name: 'Order flow tools',
    items: [
      'big-print',
      'candle-cvd',
      'profile-plus',
      'bar-depth',
      'positions',
      'cvd-lens',
      'vwap-plus',
      'stacked-imbalance',
      'market-depth',
      'wipeouts',
    ],
  },
  { id: 'trade', name: 'Trading & practice', items: ['trade-panel', 'dom', 'replay'] },
  { id: 'scan', name: 'Scanning & alerts', items: ['scanner', 'alerts'] },
  {
    id: 'setup',
    name: 'Your setup',
    items: ['arranging-charts', 'workspaces', 'drawing-tools', 'indicators', 'sessions', 'settings', 'shortcuts'],
  },
];

export const guidePath: GuideStep[] = [
  { s: 'getting-started', t: 'Getting started', d: 'Sign in and open your first live chart.' },
  { s: 'moving-around', t: 'Moving around a chart', d: 'Scroll, zoom and stretch like a pro.' },
  { s: 'big-print', t: 'Your first order flow tool', d: 'Big Print: see the big trades land.' },
];

const drafts: Record<string, GuideDraft> = { ...startGuides, ...chartGuides, ...orderFlowGuides, ...restGuides };

/** Content order: the groups' order, which is also the order of the search documents. */
export const guideOrder: string[] = guideGroups.flatMap((g) => g.items);

/** The 66 picture names the articles may show. */
export const guidePictures: readonly string[] =
  'signin start-toolbar history signin-code move-chart fp-read fp-menu fp-settings rng-chart rng-menu tpo-read tpo-menu bp-chart menu-big-print set-big-print cc-chart menu-candle-cvd set-candle-cvd pp-chart pp-tool set-profile-plus bd-chart menu-bar-depth set-bar-depth pos-chart menu-positions set-positions cvl-chart menu-cvd-lens set-cvd-lens vw-chart menu-vwap-plus set-vwap-plus si-chart menu-stacked-imbalance set-stacked-imbalance md-chart menu-market-depth set-market-depth wo-chart wo-card menu-wipeouts set-wipeouts trade-panel dom-new dom-tab dom-chart replay-btn replay-pick replay-bar scan-page alerts-panel alerts-form arrange-tabmenu arrange-drop arrange-grid ws-menu draw-toolbar draw-props ta-menu ta-chart ss-chart ss-settings settings-panel settings-rightclick settings-time'.split(
    ' ',
  );

/**
 * The pictures of screens the program does not have yet (or that the staging cannot put in front yet): their files
 * are not written, and the guides show the alt text in their place.
 */
export const picturesToCome: readonly string[] = [];

/** Builds the content for a website base and help address (the base gets its trailing "/"). */
export function makeGuideContent(websiteBase: string, helpAddress: string): GuideContent {
  const g: Record<string, Guide> = Object.create(null);
  const titleOf = (s: string) => drafts[s]?.t ?? '';
  for (const slug of guideOrder) g[slug] = buildGuide(withSettingTable(slug, drafts[slug]!), titleOf, helpAddress);
  return {
    ver: guideVersion,
    site: websiteBase.endsWith('/') ? websiteBase : `${websiteBase}/`,
    groups: guideGroups,
    path: guidePath,
    g,
  };
}
