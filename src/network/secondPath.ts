import { showOverlayAndCheckInternet } from './startCall';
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

/**
 * Reads a body with the charset its Content-Type names. JSON travels as
 * UTF-8, so a reply that names none is read as UTF-8. An unknown label
 * throws (RangeError), which fails the call like a broken connection.
 */
function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  return new TextDecoder(charsetOf(contentType) ?? 'utf-8').decode(bytes);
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
  let status: number;
  let bodyText: string;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(requestMap),
    });
    status = response.status;
    bodyText = decodeBody(await response.arrayBuffer(), response.headers.get('content-type'));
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
