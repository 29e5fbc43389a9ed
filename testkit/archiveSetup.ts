// Starts the kit's archive hosts for the browser tests (with CORS headers everywhere: those pages run without the
// desktop host) and hands their addresses to the tests.
import type { TestProject } from 'vitest/node';
import { type ArchiveKit, startArchives } from './archives';

declare module 'vitest' {
  export interface ProvidedContext {
    archives: ArchiveKit['endpoints'];
  }
}

export default async function setup(project: TestProject) {
  const kit = await startArchives({ cors: true, rows: 3000, gzipMembers: 3 });
  project.provide('archives', kit.endpoints);
  return () => kit.close();
}
