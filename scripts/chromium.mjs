// @ts-check
// Finds a Chromium for the browser tests and benchmarks: CHROMIUM_PATH, or one on PATH.
import { findProgram, installFromDebian } from './debian.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The phone that browser tests and benchmarks use: 412 × 915 CSS px, touch. */
export const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 };

/** Flags for a quiet headless Chromium: no calls home, which a closed network refuses. */
export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** @returns {string | null} */
export function findChromium() {
  return findProgram('CHROMIUM_PATH', NAMES);
}

export const HOW_TO_GET_CHROMIUM =
  'No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.';

/** Installs Debian's chromium when running as root on Debian; otherwise returns null. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  return installFromDebian('chromium', 'CHROMIUM_PATH') ? findChromium() : null;
}
