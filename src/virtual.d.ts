// Bundles handed to browser tests as text (see vitest.config.ts).
declare module 'virtual:engine-bundle' {
  const code: string;
  export default code;
}

// The structured-clone serializer ships no types of its own: its two functions as the bridge codec uses them.
declare module '@ungap/structured-clone' {
  export function serialize(value: unknown, options?: { json?: boolean; lossy?: boolean }): unknown[];
  export function deserialize(records: unknown[]): unknown;
}

declare module 'virtual:history-worker' {
  const code: string;
  export default code;
}

// Browser tests load the page's own style sheet, as the page does, to test what it shows.
declare module '*.css';
