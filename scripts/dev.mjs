// npm run dev: the stand-in server on the API port, with Vite's dev server in front of it.
import { spawn, spawnSync } from 'node:child_process';
import { apiToken, dbPath } from './token.mjs';

const apiPort = process.env.TAVREL_DEV_API_PORT ?? '8081';
const env = { ...process.env, TAVREL_API_TOKEN: apiToken(), TAVREL_DB: dbPath(), TAVREL_DEV_API_PORT: apiPort };
/**
 * The server is compiled once, before anything starts, so a change to its source needs a restart.
 */
const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);
/**
 * PORT is overridden here because the inherited one is the port Vite listens on.
 */
const server = spawn(process.execPath, ['server/dist/main.js'], { stdio: 'inherit', env: { ...env, PORT: apiPort, TAVREL_STATIC_DIR: '' } });
const vite = spawn('npx', ['vite', '--host', process.env.HOST ?? '127.0.0.1', '--port', process.env.PORT ?? '8080'], { stdio: 'inherit', env });
const stop = () => { server.kill('SIGTERM'); vite.kill('SIGTERM'); };
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
// Neither process outlives the other: when one exits, the other is stopped, and Vite's exit code
// ends the script.
server.on('exit', stop);
vite.on('exit', (code) => { stop(); process.exit(code ?? 0); });
