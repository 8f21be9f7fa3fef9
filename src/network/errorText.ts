import { textOf } from '../model/json';
import { TimedOut } from '../platform';
import { noReplyInTime } from './settings';

/**
 * The text form of a transport failure, for the message dialog: a text as it
 * stands, an exception by its message (its class name means nothing to an
 * agent), a reply map as JSON.
 */
export function errorText(error: unknown): string {
  if (error instanceof TimedOut) return noReplyInTime(Math.round(error.afterMs / 1000));
  if (error instanceof Error) return error.message || error.name;
  return textOf(error);
}
