// The end-to-end tests run the built program: build it once before they start.
import { execFileSync } from 'node:child_process';
import { repoDir } from './hostRun';

export default function globalSetup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repoDir, stdio: 'inherit' });
}
