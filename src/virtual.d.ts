// Bundles handed to browser tests as text (see vitest.config.ts).
declare module 'virtual:engine-bundle' {
  const code: string;
  export default code;
}
declare module 'virtual:history-worker' {
  const code: string;
  export default code;
}
