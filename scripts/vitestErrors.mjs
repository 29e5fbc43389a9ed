// A Vitest reporter that writes down the errors Vitest reports outside every test (an unhandled error or
// rejection, a worker that died), which its JSON report leaves out. `--reporter=./scripts/vitestErrors.mjs`;
// the file is VELMORA_VITEST_ERRORS.
import { writeFileSync } from 'node:fs';

export default class VitestErrors {
  onTestRunEnd(_modules, unhandledErrors) {
    const file = process.env.VELMORA_VITEST_ERRORS;
    if (!file) return;
    const errors = unhandledErrors.map((e) => ({ name: e?.name ?? 'Error', message: String(e?.message ?? e) }));
    writeFileSync(file, JSON.stringify({ errors }));
  }
}
