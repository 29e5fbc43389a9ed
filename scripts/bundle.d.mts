export function bundleText(
  entry: string,
  opts?: { globalName?: string; minify?: boolean; platform?: 'neutral' | 'browser' },
): Promise<string>;
export function bundleNode(entry: string, outfile: string): Promise<void>;
export const compileWholeHint: string;
export function pageScripts(
  entry: string,
  opts?: { outDir?: string; sourcemap?: boolean; minifyWorker?: boolean },
): Promise<Map<string, string>>;
export function buildPage(srcDir: string, outDir: string): Promise<void>;
export function workerCodePlugin(opts?: { minify?: boolean }): import('esbuild').Plugin;
