// @ts-check
// Finds nginx for the test of the server behind a proxy: NGINX_PATH, or one on PATH or in
// /usr/sbin; as root on Debian, installs Debian's package, as the browser tests do Chromium.
import { findProgram, installFromDebian } from './debian.mjs';

/** @returns {string | null} */
export function findNginx() {
  return findProgram('NGINX_PATH', ['nginx'], ['/usr/sbin']);
}

export const HOW_TO_GET_NGINX = 'No nginx found, so the server was not tested behind a proxy: install one (Debian: apt-get install nginx) or set NGINX_PATH.';

/** Installs Debian's nginx when running as root on Debian, without starting its service; otherwise returns null. */
export function ensureNginx() {
  const found = findNginx();
  if (found) return found;
  return installFromDebian('nginx', 'NGINX_PATH', ['--no-install-recommends']) ? findNginx() : null;
}
