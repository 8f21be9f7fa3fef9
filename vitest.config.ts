import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __TAVREL_API_TOKEN__: JSON.stringify('TEST0TOKEN1234'), __TAVREL_SERVER_BASE_URL__: JSON.stringify(''), __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    // Console output of a passing test is noise; a failing one keeps it.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit', environment: 'jsdom', include: ['src/**/*.test.{ts,tsx}'], setupFiles: ['src/test/setup.ts'],
          // The colour library's modules import each other without file extensions, which only a bundler follows.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], testTimeout: 60_000 },
      },
      {
        extends: true,
        test: {
          name: 'e2e', environment: 'node', include: ['e2e/**/*.test.ts'], globalSetup: ['e2e/globalSetup.ts'], testTimeout: 90_000, hookTimeout: 120_000,
          fileParallelism: true, maxWorkers: 4,
          // A page under load can take seconds to catch up; a poll still ends as soon as it holds.
          expect: { poll: { timeout: 10_000 } },
          // Browser tests run after the others, a few files at a time.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
