import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer, DEMO_AGENTS, isValidApiToken, type DemoAgentKey } from './app.js';

const env = process.env;
const token = env.TAVREL_API_TOKEN;
if (!isValidApiToken(token)) {
  console.error('TAVREL_API_TOKEN must be set to 14 digits or capital letters (npm start makes one).');
  process.exit(1);
}
const port = Number(env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}".`);
  process.exit(1);
}
const host = env.HOST || '127.0.0.1';
const dbPath = resolve(env.TAVREL_DB || './data/tavrel.db');
const staticDir = resolve(env.TAVREL_STATIC_DIR || './dist');

const demoPasswords: Partial<Record<DemoAgentKey, string>> = {};
for (const key of Object.keys(DEMO_AGENTS) as DemoAgentKey[]) {
  const value = env[DEMO_AGENTS[key].passwordVar];
  if (value) demoPasswords[key] = value;
}

const app = await buildServer({
  dbPath,
  apiToken: token,
  staticDir: existsSync(staticDir) ? staticDir : undefined,
  logger: env.TAVREL_LOG === '1',
  demoPasswords,
});

const address = await app.listen({ port, host });
console.log(`Tavrel server listening on ${address}`);
console.log(`Database: ${dbPath}`);
console.log(existsSync(resolve(staticDir, 'index.html')) ? `Serving the app from ${staticDir}` : `No app build in ${staticDir}: API only`);
console.log('Demo sign-ins (as first seeded):');
for (const key of Object.keys(DEMO_AGENTS) as DemoAgentKey[]) {
  const a = DEMO_AGENTS[key];
  console.log(`  User Code ${a.userCode}  Password ${demoPasswords[key] ?? a.password}  (${a.record.EName}, ${a.record.ECode})`);
}

let closing = false;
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
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
