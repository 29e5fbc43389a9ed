// One row of a settings page, as tools and indicators describe their settings and the side panel shows them.

/** A heading, a note, a setting bound to a path, or a button. */
export interface SettingRow {
  /** Section heading that opens a section. */
  sec?: string;
  /** Opens the page head (with `sec`). */
  big?: boolean;
  /** A paragraph of explanation. */
  n?: string;
  /** Path of the setting: dotted into the tab configuration, or a global "@" path. */
  p?: string;
  /** Label of a setting or a button. */
  l?: string;
  /** Kind: "b" switch, "s" choice, "n" number field, "c" colour field, "x" text field. */
  t?: 'b' | 's' | 'n' | 'c' | 'x';
  /** Step of a number field: a number or "any" (1 when missing). */
  s?: number | 'any';
  /** Choices of a choice row, [value, label]. */
  o?: readonly (readonly [string, string])[];
  /** Bounds of a number field. */
  mn?: number;
  mx?: number;
  /** Action of a button row. */
  act?: () => void;
}
