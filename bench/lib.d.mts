/*
 * Types just the lib.mjs exports that the TypeScript shell test imports.
 */
import type { Browser } from 'playwright-core';

export function launch(): Promise<Browser>;
export const LOGIN: Record<string, unknown>;
