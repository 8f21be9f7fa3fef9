/** Readers for decoded JSON that fail with a type error at the first key of a wrong type. */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A JSON string or null; absent gives undefined. */
export function optString(map: JsonMap, key: string): string | null | undefined {
  const value = map[key];
  if (value === undefined || value === null || typeof value === 'string') return value as string | null | undefined;
  throw new TypeError(`"${key}" must be a string, not ${typeName(value)}`);
}

export function optBool(map: JsonMap, key: string): boolean | null | undefined {
  const value = map[key];
  if (value === undefined || value === null || typeof value === 'boolean') return value as boolean | null | undefined;
  throw new TypeError(`"${key}" must be true or false, not ${typeName(value)}`);
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a JSON object, not ${typeName(value)}`);
  return value;
}

/** The text form of a JSON value, as the app shows or compares it. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
