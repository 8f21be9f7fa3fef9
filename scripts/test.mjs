// npm test: lint, typecheck, then every unit, component, server and browser test.
import { spawnSync } from 'node:child_process';
import { ensureChromium, HOW_TO_GET_CHROMIUM } from './chromium.mjs';
import { ensureNginx, HOW_TO_GET_NGINX } from './nginx.mjs';

const step = (title, cmd, args, env = process.env) => {
  console.log(`\n> ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  // The status is null when the command was killed or could not start; that counts as a failure
  // with code 1.
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
};

step('lint', 'npm', ['run', '--silent', 'lint']);
step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
const chromium = ensureChromium();
if (!chromium) {
  console.error(HOW_TO_GET_CHROMIUM);
  process.exit(1);
}
// The server is tested behind a proxy where nginx can be had; elsewhere that test is skipped.
const nginx = ensureNginx();
if (!nginx) console.warn(HOW_TO_GET_NGINX);
step('tests', 'npx', ['vitest', 'run'], { ...process.env, CHROMIUM_PATH: chromium, ...(nginx ? { NGINX_PATH: nginx } : {}) });
