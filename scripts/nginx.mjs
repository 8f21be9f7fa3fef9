// @ts-check
// Finds nginx for the test of the server behind a proxy: NGINX_PATH, or one on PATH or in
// /usr/sbin; as root on Debian, installs Debian's package, as the browser tests do Chromium.
import { accessSync, constants, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { execFileSync } from 'node:child_process';

/** @returns {string | null} */
export function findNginx() {
  const named = process.env.NGINX_PATH;
  if (named) return existsSync(named) ? named : null;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin']) {
    const candidate = join(dir, 'nginx');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export const HOW_TO_GET_NGINX = 'No nginx found, so the server was not tested behind a proxy: install one (Debian: apt-get install nginx) or set NGINX_PATH.';

/** Installs Debian's nginx when running as root on Debian, without starting its service; otherwise returns null. */
export function ensureNginx() {
  const found = findNginx();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') || /debian/i.test(safeRead('/etc/os-release'));
  if (!isRoot || !isDebian || process.env.NGINX_PATH) return null;
  console.log("Installing Debian's nginx for the test behind a proxy...");
  // The package would start a server on port 80: Debian's own way to keep it from starting.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } catch (e) {
    console.error(`nginx could not be installed: ${/** @type {Error} */ (e).message}`);
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
  return findNginx();
}

/** @param {string} path */
function safeRead(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
