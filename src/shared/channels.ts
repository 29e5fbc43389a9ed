// Names and records the host and the page share across the bridge. No side effects.

/** Host channels of the bridge, answered by the host process. */
export const hostChannels = [
  'tw:send',
  'tw:msg',
  'tw:openWs',
  'tw:focusWs',
  'tw:wsList',
  'tw:ver',
  'tw:theme',
  'tw:ready',
  'tw:focus',
  'tw:tray',
  'tw:login',
  'tw:protect',
  'tw:unprotect',
] as const;

/** Gateway channels (the trading gateway answers them). */
export const gatewayChannels = ['tr:keys', 'tr:keysSet', 'tr:keysDel', 'tr:req'] as const;

/** Update channels (the updater answers them). */
export const updateChannels = ['upd:msg', 'upd:state', 'upd:install'] as const;

/** Message kinds that only the host itself sends on "tw:msg"; a page cannot send them. */
export const hostOnlyKinds: readonly string[] = ['wsOpen', 'wsClosed'];

/** The longest workspace id the host accepts; longer ids are cut. */
export const wsIdLimit = 64;

/** The title-bar colours a page asks for: theme word, bar colour, window-button colour, overlay height. */
export interface TitleBarTheme {
  t: string;
  bar?: string;
  sym?: string;
  h?: number;
}

/** A window's remembered place: normal bounds in screen pixels and whether it was maximised. */
export interface WindowBounds {
  x: number;
  y: number;
  w: number;
  h: number;
  max: boolean;
}

/** A host broadcast about workspace windows. */
export type HostMessage = { t: 'wsOpen'; ws: string } | { t: 'wsClosed'; ws: string };
