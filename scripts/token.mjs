// @ts-check
// The API token shared by the build and the stand-in server: from the environment,
// or made once and kept beside the database (owner-only), so both always agree.
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const TOKEN_PATTERN = /^[0-9A-Z]{14}$/;
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function dbPath() {
  return resolve(process.env.TAVREL_DB ?? 'data/tavrel.db');
}

export function apiToken() {
  const fromEnv = process.env.TAVREL_API_TOKEN;
  if (fromEnv) {
    if (!TOKEN_PATTERN.test(fromEnv)) throw new Error('TAVREL_API_TOKEN must be 14 digits and capital letters.');
    return fromEnv;
  }
  const file = join(dirname(dbPath()), 'api-token');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (TOKEN_PATTERN.test(kept)) return kept;
  }
  const made = Array.from({ length: 14 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, made + '\n', { mode: 0o600 });
  return made;
}
