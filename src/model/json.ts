/*
 * model/: the records read from the server's replies, and the readers of decoded JSON.
 */
/** Readers for decoded JSON that fail with a type error at the first key of a wrong type. */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON types, as a reader names what it found. */
export type JsonType = 'null' | 'array' | 'object' | 'string' | 'number' | 'boolean';

/** The catalogue's names of what a reader reads, for the agent; WHAT gives them in English, for the console. */
export type WhatKey = 'net.whatRunsheet' | 'net.whatPacket' | 'net.whatListEntry' | 'net.whatStoredLogin';
/* eslint-disable tavrel/catalogued-text */
const WHAT: Record<WhatKey, string> = {
  'net.whatRunsheet': 'The runsheet reply',
  'net.whatPacket': 'A packet',
  'net.whatListEntry': 'A list entry',
  'net.whatStoredLogin': 'The stored login',
};
/* eslint-enable tavrel/catalogued-text */

/** The catalogue's texts of a value of the wrong shape. */
export type ReadKey = 'net.notMap' | 'net.notString' | 'net.notBool' | 'net.notArray' | 'net.notJson' | 'net.noMessage' | 'net.messageNotText';

/**
 * A value of the wrong shape, in a reply or in what the phone kept. The agent
 * reads it by its catalogue key and values, the JSON type by its own key too;
 * the message says the same in English, for the console.
 */
export class ReadError extends TypeError {
  constructor(message: string, readonly key: ReadKey, readonly vars: { what?: WhatKey; key?: string; type?: JsonType } = {}) {
    super(message);
  }
}

function typeName(value: unknown): JsonType {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value as JsonType;
}

/** A JSON string or null; absent gives undefined. */
export function optString(map: JsonMap, key: string): string | null | undefined {
  const value = map[key];
  if (value === undefined || value === null || typeof value === 'string') return value as string | null | undefined;
  const type = typeName(value);
  throw new ReadError(`"${key}" must be a string, not ${type}`, 'net.notString', { key, type });
}

export function optBool(map: JsonMap, key: string): boolean | null | undefined {
  const value = map[key];
  if (value === undefined || value === null || typeof value === 'boolean') return value as boolean | null | undefined;
  const type = typeName(value);
  throw new ReadError(`"${key}" must be true or false, not ${type}`, 'net.notBool', { key, type });
}

export function requireMap(value: unknown, what: WhatKey): JsonMap {
  if (isJsonMap(value)) return value;
  const type = typeName(value);
  throw new ReadError(`${WHAT[what]} must be a JSON object, not ${type}`, 'net.notMap', { what, type });
}

/** The "Result" list of a reply, which must be an array. */
export function requireList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  throw new ReadError('"Result" must be an array', 'net.notArray');
}

/** The text form of a JSON value, as the app shows or compares it. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
