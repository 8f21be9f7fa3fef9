// The test runner's setup for bench/androidReply.mjs, which runs the Android shell: not part of `npm test`.
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['bench/androidReply.shell.ts'],
    globalSetup: ['bench/androidReply.setup.ts'],
    testTimeout: 600_000,
    hookTimeout: 300_000,
  },
});
