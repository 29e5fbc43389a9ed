// One row of a settings page, as tools and indicators describe their settings and the side panel shows them.
// The first of `sec`, `sub`, `n`, `info`, `tplRow`, `btn` (or `act`), `rows`, `sess`, `domCols` that a row has
// decides what it is; a row with none of them is a labelled field.
import type { ChartTab } from './types';

/** A heading, a note, a live line, a setting bound to a path, a button or an editor of its own. */
export interface SettingRow {
  /** Section heading that opens a section ("1. " numbering dropped; a tail in brackets or after " — " is secondary). */
  sec?: string;
  /** Sub-heading inside the current section. */
  sub?: string;
  /** Head control of the page (before the first section), drawn wide. */
  big?: boolean;
  /** A paragraph of formatted text. */
  n?: string;
  /** A live line: formatted text evaluated when drawn and again every second. */
  info?: () => string;
  /** The templates row of a tool key (the panel adds these itself). */
  tplRow?: string;
  /** Button text; `act` is its action. A row with `act` and `l` but no `btn` is a button too. */
  btn?: string;
  /** Tool key whose templates a page reset offers. */
  tpl?: string;
  /** Bar Depth row list of the current tab. */
  rows?: boolean;
  /** Session library editor. */
  sess?: boolean;
  /** DOM column editor. */
  domCols?: boolean;
  /** Path of the setting: dotted into the tab configuration, or a global "@" path. */
  p?: string;
  /** Label of a setting (a bracketed tail may become the hint) or of a button. */
  l?: string;
  /** Kind: "b" switch, "c" colour, "s" select, "n" number, "x" text, "seg" segmented buttons. */
  t?: 'b' | 's' | 'n' | 'c' | 'x' | 'seg';
  /** Step of a number field: a number or "any" (1 when missing). */
  s?: number | 'any';
  /** Choices as [value, label]; segmented buttons show the value itself, and a numeric one is applied as a number. */
  o?: readonly (readonly [string, string])[];
  /** Bounds a typed number is clamped to. */
  mn?: number;
  mx?: number;
  /** A typed number is rounded to a whole number. */
  int?: boolean;
  /** When true for the tab, the switch is disabled and the row dimmed. */
  dis?: (tab: ChartTab) => boolean;
  /** Reads the row's value itself instead of through its path. */
  get?: (tab: ChartTab) => unknown;
  /** Writes the row's value itself instead of through its path. */
  put?: (tab: ChartTab, v: unknown) => void;
  /** Side effect run with the tab, the new and the old value before the path write; makes the panel redraw. */
  fx?: (tab: ChartTab, v: unknown, old: unknown) => void;
  /** Runs after the panel stored a new value on the row's path. */
  onSet?: (value: unknown) => void;
  /** Action of a button row (it may finish later). */
  act?: () => unknown;
}
