export function bundleText(entry: string, opts?: { globalName?: string; minify?: boolean }): Promise<string>;
export function bundleNode(entry: string, outfile: string): Promise<void>;
