import { showOverlayAndCheckInternet } from './startCall';
import { replyText } from './replyText';
import { platform } from '../platform';
import { LoadingOverlay } from '../support/Progressbar';
import { isJsonMap, textOf, type JsonMap } from '../model/json';
import { endpointPrefix, maskedForLog, technicalProblem } from './settings';

/** The charset parameter of a Content-Type value, if it names one. */
export function charsetOf(contentType: string | null): string | undefined {
  for (const param of (contentType ?? '').split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    if (value !== '') return value;
  }
  return undefined;
}

/** Longest reply body the trace writes whole; a runsheet of thousands of packets is cut, with its length. */
export const TRACE_BODY_LIMIT = 65_536;

function traceBody(text: string): string {
  return text.length <= TRACE_BODY_LIMIT ? text : `${text.slice(0, TRACE_BODY_LIMIT)}... (${text.length} characters)`;
}

/**
 * The second transport path: completes with the reply map when "Status" is
 * SUCCESS; otherwise fails with the refusal's "Message" value, the whole
 * reply map (when it holds "IsIncompleteReg"), a fixed text, or the error of
 * the client or the decoder.
 */
export async function postJson(requestMap: JsonMap, methodName: string): Promise<JsonMap> {
  await showOverlayAndCheckInternet();
  const url = endpointPrefix + methodName;
  let status: number | '3xx';
  let bodyText: string;
  try {
    const reply = await platform().http.post(url, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(requestMap));
    status = reply.status;
    // The charset the reply names; JSON travels as UTF-8, so one that names none is read as UTF-8.
    bodyText = replyText(reply.body, charsetOf(reply.headers.get('content-type')) ?? 'utf-8');
  } catch (error) {
    LoadingOverlay.hide();
    throw error;
  }
  // The token never reaches the console; photo and signature would flood it.
  console.log(`Url : ${url}\n\nRequestMap : ${JSON.stringify(maskedForLog(requestMap, ['Token', 'token']))}\n\nResponse Body : ${traceBody(bodyText)}`);
  LoadingOverlay.hide();
  if (status !== 200) throw technicalProblem(status);
  const reply: unknown = JSON.parse(bodyText);
  if (!isJsonMap(reply)) throw new TypeError('The reply is not a JSON object');
  if (textOf(reply.Status).toUpperCase() === 'SUCCESS') return reply;
  if (Object.hasOwn(reply, 'IsIncompleteReg')) throw reply;
  const message = reply.Message;
  if (message === undefined || message === null) throw new TypeError('The refusal carries no "Message"');
  throw message;
}
