// npm start: builds the app and the server with one token, then serves both on one origin.
import { spawnSync, spawn } from 'node:child_process';
import { apiToken, dbPath } from './token.mjs';

const env = { ...process.env, TAVREL_API_TOKEN: apiToken(), TAVREL_DB: dbPath() };
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['tsc', '-p', 'server/tsconfig.json']);
const server = spawn(process.execPath, ['server/dist/main.js'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
