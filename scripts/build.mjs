// npm run build: the production web build in dist/, with the token of TAVREL_API_TOKEN
// or, when unset, the one kept beside the stand-in server's database.
import { spawnSync } from 'node:child_process';
import { apiToken } from './token.mjs';

const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', env: { ...process.env, TAVREL_API_TOKEN: apiToken() } });
process.exit(r.status ?? 1);
