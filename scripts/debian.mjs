// @ts-check
// The programs the tests run beside Node (a browser, a proxy): found where they usually
// are, or installed from Debian's packages when running as root on Debian.
import { accessSync, constants, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { execFileSync } from 'node:child_process';

/**
 * The program the variable `envVar` names (null if it is not there), else the first of
 * `names` in PATH's folders and then in `more`.
 * @param {string} envVar @param {string[]} names @param {string[]} [more]
 * @returns {string | null}
 */
export function findProgram(envVar, names, more = []) {
  const named = process.env[envVar];
  if (named) return existsSync(named) ? named : null;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...more]) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Installs Debian's `pkg` when running as root on Debian and `envVar` names no program;
 * says whether it tried. A service the package brings is not started (Debian's own way).
 * @param {string} pkg @param {string} envVar @param {string[]} [options] more options of apt-get install
 */
export function installFromDebian(pkg, envVar, options = []) {
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') || /debian/i.test(safeRead('/etc/os-release'));
  if (!isRoot || !isDebian || process.env[envVar]) return false;
  console.log(`Installing Debian's ${pkg} for the tests...`);
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', ...options, pkg], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } catch (e) {
    console.error(`${pkg} could not be installed: ${/** @type {Error} */ (e).message}`);
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
  return true;
}

/** @param {string} path */
function safeRead(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
