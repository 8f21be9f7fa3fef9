import { platform } from '../platform';
import { AlertDialogManager } from '../support/AlertDialogManager';
import type { BuildContext } from '../support/Navigator';
import { LoadingOverlay, Progressbar } from '../support/Progressbar';
import { isJsonMap, textOf, type JsonMap } from '../model/json';
import { NO_INTERNET, endpointPrefix, maskedForLog, technicalProblem } from './settings';

/** A status outside 200..299, raised by the client like any transport failure. */
export class HttpStatusException extends Error {
  constructor(readonly statusCode: number) {
    super(`The request failed with status code ${statusCode}.`);
    this.name = 'HttpStatusException';
  }
}

function isJsonMediaType(contentType: string | null): boolean {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

/** The first transport path (Login, ChangePassword). */
export class ApiCallDio {
  /** A new client per call, with no time-outs, accepting 200..299. */
  private _dio() {
    const log = import.meta.env.DEV;
    return {
      async post(methodName: string, requestMap: JsonMap): Promise<{ status: number; data: unknown }> {
        const url = endpointPrefix + methodName;
        if (log) console.debug('*** Request ***', 'POST', url, maskedForLog(requestMap, ['Password', 'OldPassword', 'NewPassword', 'Token']));
        let response: Response;
        try {
          response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(requestMap) });
        } catch (error) {
          if (log) console.debug('*** DioError ***', error);
          throw error;
        }
        const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
        if (log) console.debug('*** Response ***', response.status, text);
        if (response.status < 200 || response.status > 299) throw new HttpStatusException(response.status);
        const data: unknown = isJsonMediaType(response.headers.get('content-type')) && text.length > 0 ? JSON.parse(text) : text;
        return { status: response.status, data };
      },
    };
  }

  async getHitAPI(context: BuildContext, requestMap: JsonMap, methodName: string): Promise<JsonMap | undefined> {
    new Progressbar().show();
    let reachable: boolean;
    try {
      reachable = await platform().network.isReachable();
    } catch {
      reachable = false;
    }
    if (!reachable) {
      LoadingOverlay.hide();
      throw NO_INTERNET;
    }
    let reply: { status: number; data: unknown };
    try {
      reply = await this._dio().post(methodName, requestMap);
    } finally {
      LoadingOverlay.hide();
    }
    if (reply.status !== 200) throw technicalProblem(reply.status);
    const map = reply.data;
    if (!isJsonMap(map)) throw new TypeError('The reply is not a JSON object');
    if (textOf(map.Status).toUpperCase() === 'SUCCESS') return map;
    const message = map.Message;
    if (message !== undefined && message !== null && textOf(message) !== '') {
      if (typeof message !== 'string') throw new TypeError('The refusal\'s "Message" is not a text');
      new AlertDialogManager().isErrorAlertDialogMassage3(context, message);
    }
    return undefined;
  }
}
