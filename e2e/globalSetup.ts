import { build } from 'vite';
import { fileURLToPath } from 'node:url';

export const E2E_TOKEN = 'E2ETEST0TOKEN1';
export const E2E_DIST = fileURLToPath(new URL('../.e2e-dist/', import.meta.url));

/** One production build for every browser test file, with the tests' token. */
export default async function setup(): Promise<void> {
  process.env.TAVREL_API_TOKEN = E2E_TOKEN;
  process.env.TAVREL_SERVER_BASE_URL = '';
  await build({ root: fileURLToPath(new URL('..', import.meta.url)), logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } });
}
