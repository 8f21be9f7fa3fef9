import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

export const E2E_TOKEN = 'E2ETEST0TOKEN1';
/** The company's server as the Android build of the tests knows it; the shell's native side reaches the stand-in there. */
export const ANDROID_SERVER = 'https://api.tavrel.test';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eDist: string;
    e2eAndroidDist: string;
  }
}

/** A production build with the tests' token and the given settings. */
async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, { TAVREL_API_TOKEN: E2E_TOKEN, TAVREL_SERVER_BASE_URL: '', ...env });
  // The test runner sets NODE_ENV=test, which would give a development build of React and the app.
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: fileURLToPath(new URL('..', import.meta.url)), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

/**
 * One web build for every browser test file of this run, and one made as
 * `npm run android:sync` makes it, for the Android-shell tests.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const webDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-dist-'));
  const androidDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-android-'));
  await buildApp(webDir, {});
  await buildApp(androidDir, { TAVREL_ANDROID: '1', TAVREL_PRECOMPRESS: '0', TAVREL_SERVER_BASE_URL: ANDROID_SERVER });
  project.provide('e2eDist', webDir);
  project.provide('e2eAndroidDist', androidDir);
  return () => {
    for (const dir of [webDir, androidDir]) rmSync(dir, { recursive: true, force: true });
  };
}
