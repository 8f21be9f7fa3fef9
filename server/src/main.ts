/*
 * Turns environment variables into a running server: settings are checked first, and a bad one
 * ends the process with code 1 before anything is opened. The checked values go to `buildServer`,
 * whose app then listens, prints a banner and closes on a signal.
 */
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { buildServer, DEMO_AGENTS, demoSignInsInUse, isValidApiToken, type DemoAgentKey } from './app.js';

const env = process.env;
const token = env.TAVREL_API_TOKEN;
if (!isValidApiToken(token)) {
  console.error('TAVREL_API_TOKEN must be set to 14 digits or capital letters (npm start makes one).');
  process.exit(1);
}
/**
 * Unset gives 8080; "abc" becomes NaN and "80.5" is no integer, so both are refused. Port 0 passes
 * and lets the system pick a free one.
 */
const port = Number(env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}".`);
  process.exit(1);
}
/**
 * With `||`, a variable set to the empty string also takes the default.
 */
const host = env.HOST || '127.0.0.1';
const dbPath = resolve(env.TAVREL_DB || './data/tavrel.db');
const staticDir = resolve(env.TAVREL_STATIC_DIR || './dist');

// The proxies in front (HTTPS, say): their X-Forwarded-For names the client; nobody else's is believed.
const trustedProxies = (env.TAVREL_TRUSTED_PROXIES ?? '').split(',').map((a) => a.trim()).filter((a) => a !== '');
const notAddress = trustedProxies.find((a) => isIP(a) === 0);
if (notAddress !== undefined) {
  console.error(`TAVREL_TRUSTED_PROXIES must be IP addresses separated by commas; "${notAddress}" is none.`);
  process.exit(1);
}

const demoPasswords: Partial<Record<DemoAgentKey, string>> = {};
for (const key of Object.keys(DEMO_AGENTS) as DemoAgentKey[]) {
  const value = env[DEMO_AGENTS[key].passwordVar];
  if (value) demoPasswords[key] = value;
}

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    dbPath,
    apiToken: token,
    staticDir: existsSync(staticDir) ? staticDir : undefined,
    logger: env.TAVREL_LOG === '1',
    demoPasswords,
    trustedProxies,
  });
} catch (e) {
  console.error(`The server cannot start. ${(e as Error).message}`);
  process.exit(1);
}

// Only the published demo passwords are shown: never one given through a setting or changed since.
const demo = await demoSignInsInUse(app.store.db);
const address = await app.listen({ port, host });
// One write, so that whoever reads the banner gets all of it at once.
console.log(
  [
    `Tavrel server listening on ${address}`,
    `Database: ${dbPath}`,
    existsSync(resolve(staticDir, 'index.html')) ? `Serving the app from ${staticDir}` : `No app build in ${staticDir}: API only`,
    ...(demo.length > 0 ? ['Demo sign-ins:'] : []),
    ...demo.map((key) => {
      const a = DEMO_AGENTS[key];
      return `  User Code ${a.userCode}  Password ${a.password}  (${a.record.EName}, ${a.record.ECode})`;
    }),
  ].join('\n'),
);

let closing = false;
/**
 * A second signal during closing changes nothing. Exit waits for `app.close()`, whose hooks let
 * the store write the records it was given before the database file closes.
 */
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  console.log(`${signal}: closing`);
  try {
    await app.close();
    process.exit(0);
  } catch (e) {
    console.error(e);
    process.exit(1);
  }
}
// Having a listener replaces Node's default of ending at once on these signals.
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
