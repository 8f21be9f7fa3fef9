import { textOf } from '../model/json';

/**
 * The text form of a transport failure, for the message dialog: a text as it
 * stands, an exception with its class name, a reply map as JSON.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  return textOf(error);
}
