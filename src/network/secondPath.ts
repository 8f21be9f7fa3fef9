import { platform } from '../platform';
import { LoadingOverlay, Progressbar } from '../support/Progressbar';
import { isJsonMap, textOf, type JsonMap } from '../model/json';
import { NO_INTERNET, endpointPrefix, maskedForLog, technicalProblem } from './settings';

/** Reads a body with the charset its Content-Type names; JSON travels as UTF-8 when none is named. */
function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
  return new TextDecoder(charset).decode(bytes);
}

/**
 * The second transport path: completes with the reply map when "Status" is
 * SUCCESS; otherwise fails with a text, the whole reply map (when it holds
 * "IsIncompleteReg"), or the error of the client or the decoder.
 */
export async function postJson(requestMap: JsonMap, methodName: string): Promise<JsonMap> {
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
  const url = endpointPrefix + methodName;
  const requestText = JSON.stringify(requestMap);
  let status: number;
  let bodyText: string;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: requestText,
    });
    status = response.status;
    bodyText = decodeBody(await response.arrayBuffer(), response.headers.get('content-type'));
  } catch (error) {
    LoadingOverlay.hide();
    throw error;
  }
  console.log(
    `Url : ${url}\n\nRequestMap : ${JSON.stringify(maskedForLog(requestMap, ['Token', 'token']))}\n\nResponse Body : ${bodyText.length > 2000 ? `${bodyText.slice(0, 2000)}...` : bodyText}`,
  );
  LoadingOverlay.hide();
  if (status !== 200) throw technicalProblem(status);
  const reply: unknown = JSON.parse(bodyText);
  if (!isJsonMap(reply)) throw new TypeError('The reply is not a JSON object');
  if (textOf(reply.Status).toUpperCase() === 'SUCCESS') return reply;
  if ('IsIncompleteReg' in reply) throw reply;
  const message = reply.Message;
  if (typeof message !== 'string') throw new TypeError('The refusal carries no "Message" text');
  throw message;
}
