export function findChromium(env?: Record<string, string | undefined>): string;
export const quietFlags: string[];
