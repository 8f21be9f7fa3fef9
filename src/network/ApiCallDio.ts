/*
 * Posts a JSON request and sorts the outcome into three: the reply's map on success, undefined on
 * a refusal, an exception for the rest. The inner client deals with transport, status range and
 * decoding; getHitAPI around it handles the overlay, the shape of the reply and the refusal
 * dialog. A caller therefore has to handle both undefined and a throw.
 */
import { showOverlayAndCheckInternet } from './startCall';
import { parseReply, readText } from './replyText';
import { callLimits, platform } from '../platform';
import { AlertDialogManager } from '../support/AlertDialogManager';
import type { BuildContext } from '../support/Navigator';
import { LoadingOverlay } from '../support/Progressbar';
import { isJsonMap, ReadError, textOf, type JsonMap } from '../model/json';
import { endpointPrefix, maskedForLog, technicalProblem, utf8Length } from './settings';
import { traceDebug } from '../logger/trace';
import { HttpStatusException, traceFailure } from './errorText';
import { DEVICE_HEADER, requestHeaders } from './requestHeaders';
import { serverAnswered } from './answered';

const LOGGED_SECRETS = ['Password', 'OldPassword', 'NewPassword', 'Token'] as const;

/**
 * Parameters are cut off first, so "application/json; charset=utf-8" counts as JSON; a missing
 * header does not, and the body then stays plain text.
 */
function isJsonMediaType(contentType: string | null): boolean {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

function headerLines(headers: Iterable<[string, string]>): string {
  return [...headers].map(([k, v]) => `${k}: ${v}`).join('\n');
}

/** The first transport path (Login, ChangePassword). */
export class ApiCallDio {
  /**
   * A new client per call: a connect limit and a limit on the whole call (platform/timeLimits.ts), statuses 200..299 accepted, bodies
   * read as UTF-8 and decoded as JSON only when labelled so. Development
   * builds log each exchange with the passwords and the token masked.
   */
  private _dio() {
    const log = import.meta.env.DEV;
    return {
      async post(methodName: string, requestMap: JsonMap): Promise<{ status: number; data: unknown }> {
        const url = endpointPrefix + methodName;
        const headers = await requestHeaders('application/json');
        if (log) {
          const shown = Object.entries(maskedForLog(headers, [DEVICE_HEADER])) as Array<[string, string]>;
          traceDebug(`*** Request ***\nPOST ${url}\n${headerLines(shown)}\n${JSON.stringify(maskedForLog(requestMap, LOGGED_SECRETS))}`);
        }
        try {
          const requestText = JSON.stringify(requestMap);
          // The limits are worked out from the length in UTF-8 bytes, which exceeds the character
          // count once the text is not plain ASCII.
          const reply = await platform().http.post(url, headers, requestText, callLimits(utf8Length(requestText)));
          // Malformed bytes become U+FFFD rather than failing the call.
          const text = await readText(reply.body, 'utf-8');
          if (log) traceDebug(`*** Response ***\n${reply.status} ${url}\n${headerLines(reply.headers)}\n${text}`);
          const { status } = reply;
          // The status can also be something other than a number, which is refused here along with
          // those outside the range.
          if (typeof status !== 'number' || status < 200 || status > 299) throw new HttpStatusException(status);
          // An empty body skips the parser even when labelled JSON; getHitAPI then rejects the
          // empty text as not being an object.
          const data: unknown = isJsonMediaType(reply.headers.get('content-type')) && text.length > 0 ? parseReply(text) : text;
          return { status, data };
        } catch (error) {
          if (log) traceDebug('*** Error ***\n', error);
          throw error;
        }
      },
    };
  }

  async getHitAPI(context: BuildContext, requestMap: JsonMap, methodName: string): Promise<JsonMap | undefined> {
    await showOverlayAndCheckInternet();
    let reply: { status: number; data: unknown };
    try {
      reply = await this._dio().post(methodName, requestMap);
    } catch (error) {
      traceFailure(endpointPrefix + methodName, error);
      throw error;
    } finally {
      // Runs on success and failure alike, and before the refusal dialog is opened below.
      LoadingOverlay.hide();
    }
    // Stricter than the client: a 201 or 204 gets through post but ends here.
    if (reply.status !== 200) throw technicalProblem(reply.status);
    const map = reply.data;
    if (!isJsonMap(map)) throw new ReadError('The reply is not a JSON object', 'net.notJson');
    // Placed after the shape check and before Status is judged, so a refusal also counts as an
    // answer while an unreadable reply does not.
    serverAnswered();
    if (textOf(map.Status).toUpperCase() === 'SUCCESS') return map;
    const message = map.Message;
    // A refusal without a message, or with an empty one, opens no dialog; the caller learns of it
    // only through the undefined result.
    if (message !== undefined && message !== null && textOf(message) !== '') {
      if (typeof message !== 'string') throw new ReadError('The refusal\'s "Message" is not a text', 'net.messageNotText');
      new AlertDialogManager().isErrorAlertDialogMassage3(context, message);
    }
    return undefined;
  }
}
