/**
 * Types for chromium.mjs, so TypeScript callers must handle the null of a missing browser.
 */
export function findChromium(): string | null;
export function ensureChromium(): string | null;
export const HOW_TO_GET_CHROMIUM: string;
export const CHROMIUM_ARGS: string[];
export const PHONE: { viewport: { width: number; height: number }; isMobile: boolean; hasTouch: boolean; deviceScaleFactor: number };
