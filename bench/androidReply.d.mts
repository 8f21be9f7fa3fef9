/*
 * Gives the TypeScript shell test its types for the plain JavaScript bench.
 */
import type { Browser, Page } from 'playwright-core';

export const RUNS: number;
export const SIZE: number;
/**
 * Call it with the Pending list already on screen; longest and elapsed are milliseconds.
 */
export function tabChange(browser: Browser, page: Page, categories?: string[]): Promise<{ longest: number; elapsed: number; trace: Buffer }>;
export function run(): Promise<{ name: string; value: string; note: string }[]>;
