// The end-to-end tests run the built program: build it once before they start. Every host of the run gets its
// data folders inside one folder of the run's own, removed when the run ends once no browser uses it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeTestFolder } from '../testkit/cleanup';
import { repoDir } from './hostRun';

export default function globalSetup(): () => Promise<void> {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repoDir, stdio: 'inherit' });
  const runDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-run-'));
  // the workers inherit it
  process.env.VELMORA_E2E_TMP = runDir;
  return () => removeTestFolder(runDir);
}
