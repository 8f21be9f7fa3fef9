/**
 * Types for nginx.mjs: callers must handle null, meaning no nginx.
 */
export function findNginx(): string | null;
export function ensureNginx(): string | null;
export const HOW_TO_GET_NGINX: string;
