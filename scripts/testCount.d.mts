export interface Count {
  passed: number;
  failed: number;
  skipped: number;
  /** failures the runner's own test count leaves out, and failed steps, in words */
  problems: string[];
  /** each failed test as "file › name: the first line of its error" */
  failedTests?: string[];
}
export function countVitest(report: unknown, errors: unknown, status: number | null): Count;
export function countPlaywright(report: unknown, status: number | null): Count;
export function finalLine(counts: Count[]): string;
