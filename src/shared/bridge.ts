// The page's view of the desktop bridge `twDesk`. The host installs it before the page's script runs; a page
// without it is a plain web page.
import type { TitleBarTheme } from './channels';

export interface TwDesk {
  send(message: unknown): void;
  onMsg(handler: (message: unknown) => void): void;
  openWs(id: string): void;
  focusWs(id: string): void;
  wsList(): Promise<string[]>;
  version(): Promise<string>;
  setTheme(theme: TitleBarTheme | string): void;
  ready(): void;
  focus(): void;
  setTray(on: unknown): void;
  setLogin(on: unknown): void;
  /** the host downloads a daily trade file into the user's downloads folder */
  download?(url: string): void;
  keysList(): Promise<unknown>;
  keysSet(exchange: string, credentials: unknown): Promise<unknown>;
  keysDel(exchange: string): Promise<unknown>;
  trade(exchange: string, op: string, args: unknown): Promise<unknown>;
  onUpdate(handler: (notice: unknown) => void): void;
  updState(): Promise<unknown>;
  installUpdate(): void;
  /** seals a text with the host's string encryption bound to the user: the sealed text, or null */
  protect?(text: string): Promise<unknown>;
  /** opens a text sealed by `protect`: the text, or null when this install did not seal it */
  unprotect?(sealed: string): Promise<unknown>;
}

/** The bridge when the page runs inside the host, else undefined. */
export function desk(): TwDesk | undefined {
  return (globalThis as { twDesk?: TwDesk }).twDesk;
}
