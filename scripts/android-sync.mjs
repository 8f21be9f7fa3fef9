// @ts-check
// Builds the web app with the build's settings and syncs it into android/.
// The Capacitor CLI wants Node 22, so it runs through npx with a Node 22 beside it;
// everything else stays on the project's Node.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { apiToken } from './token.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (${result.signal ?? `exit ${result.status}`})`);
    process.exit(result.status ?? 1);
  }
}

const baseUrl = process.env.TAVREL_SERVER_BASE_URL ?? '';
if (baseUrl !== '' && !/^https?:\/\/[^/\s]+\/*$/.test(baseUrl)) {
  console.error('TAVREL_SERVER_BASE_URL must be a scheme and host, e.g. https://api.example.com');
  process.exit(1);
}
if (baseUrl === '') {
  console.warn('TAVREL_SERVER_BASE_URL is not set: the app will find no server on the phone. Fine for a local check only.');
}

// The kept token (the stand-in server's) unless one is given; never printed.
const env = { ...process.env, TAVREL_API_TOKEN: apiToken(), TAVREL_PRECOMPRESS: '0', TAVREL_ANDROID: '1' };
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

run(npx, ['vite', 'build'], env);
run(npx, ['-y', '-p', 'node@22', '-p', '@capacitor/cli@8', 'cap', 'sync', 'android'], env);
