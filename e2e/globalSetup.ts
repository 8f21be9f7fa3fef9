import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

export const E2E_TOKEN = 'E2ETEST0TOKEN1';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eDist: string;
  }
}

/** One production build for every browser test file of this run, with the tests' token. */
export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-dist-'));
  process.env.TAVREL_API_TOKEN = E2E_TOKEN;
  process.env.TAVREL_SERVER_BASE_URL = '';
  // The test runner sets NODE_ENV=test, which would give a development build of React and the app.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: fileURLToPath(new URL('..', import.meta.url)), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide('e2eDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
