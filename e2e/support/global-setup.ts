import fs from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildAppAndService } from '../../testbed/build';

/** Builds what the browser tests drive, once per run, and hands the app's folder to the test files. */
export default function setup(project: TestProject): () => void {
  const appDir = buildAppAndService();
  project.provide('orvalisAppDir', appDir);
  return () => fs.rmSync(appDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The web app built for this run. */
    orvalisAppDir: string;
  }
}
