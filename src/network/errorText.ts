import { ReadError, textOf } from '../model/json';
import { ConnectionLost, ReplyCut, TimedOut } from '../platform';
import { AppText, appText, type Text } from '../i18n';
import { trace, traceDebug } from '../logger/trace';
import { noReplyInTime } from './settings';
import { UnreadableReply } from './replyText';

/** A status outside 200..299 on the first path, raised by its client like any transport failure. */
export class HttpStatusException extends Error {
  constructor(readonly statusCode: number | '3xx') {
    super(`The request failed with status code ${statusCode}.`);
    this.name = 'HttpStatusException';
  }
}

/**
 * The text of a failure, for the agent: the app's own words for what the app
 * found (no internet, no answer, a broken connection, a reply of the wrong
 * shape), the server's words as they came (its "Message", or a whole reply as
 * JSON). The words of an exception that no text of the app's tells are for
 * the console, not the agent.
 */
export function errorText(error: unknown): Text {
  if (AppText.is(error)) return error;
  if (error instanceof TimedOut) return noReplyInTime(Math.round(error.afterMs / 1000));
  if (error instanceof ConnectionLost) return appText('net.connectionLost');
  if (error instanceof ReplyCut) return appText('net.replyCut');
  if (error instanceof UnreadableReply) return appText('net.replyUnreadable');
  if (error instanceof HttpStatusException) return appText('net.statusCode', { code: error.statusCode });
  if (error instanceof ReadError) {
    const { what, key, type } = error.vars;
    const vars: Record<string, Text> = {};
    if (what !== undefined) vars.what = appText(what);
    if (key !== undefined) vars.key = key;
    if (type !== undefined) vars.type = appText(`json.${type}`);
    return appText(error.key, Object.keys(vars).length > 0 ? vars : undefined);
  }
  if (error instanceof Error) {
    traceDebug('A failure without a text of its own:', error);
    return appText('net.failed');
  }
  return textOf(error);
}

/** A call that failed before the app could read its reply: the device's or the decoder's own words, which the agent is not shown. */
export function traceFailure(url: string, error: unknown): void {
  trace(`Url : ${url}\n\nError : ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
}
