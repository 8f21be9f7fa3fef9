/**
 * Types the bench server for TypeScript callers; `size(n)` takes only lengths in `sizes`, which
 * have prepared runsheets.
 */
export function benchServer(dist: string): Promise<{ url: string; close(): Promise<void>; sizes: number[]; size(n: number): void }>;
