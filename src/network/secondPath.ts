/*
 * network/: the transport to the server: both paths, the requests, the settings of the build, the
 * moments worth trying again.
 */
import { showOverlayAndCheckInternet } from './startCall';
import { readReply, type ReadReply } from './replyReader';
import { callLimits, platform, type HttpReply } from '../platform';
import { LoadingOverlay } from '../support/Progressbar';
import { isJsonMap, ReadError, textOf, type JsonMap } from '../model/json';
import { ownTask } from '../schedule/schedule';
import { endpointPrefix, maskedForLog, technicalProblem, utf8Length } from './settings';
import { trace } from '../logger/trace';
import { requestHeaders } from './requestHeaders';
import { traceFailure } from './errorText';
import { serverAnswered } from './answered';

/** The charset parameter of a Content-Type value, if it names one. */
function charsetOf(contentType: string | null): string | undefined {
  for (const param of (contentType ?? '').split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    if (value !== '') return value;
  }
  return undefined;
}

export interface SecondPathOptions {
  /**
   * No loading overlay, for the outbox's sends in the background; the trace is written all the same.
   * Read as the call goes: see `leaveBehind`.
   */
  quiet?: boolean;
  /** The request leaves only once this has settled (the outbox's copy of it on the phone); the call gets ready meanwhile. */
  ready?: Promise<unknown>;
}

/**
 * The caller of a call under way stops waiting for it (a kept list stands
 * in): the call's overlay goes now, and the call, which goes on, leaves the
 * overlay alone from then on, so that its end hides no one else's.
 */
export function leaveBehind(options: SecondPathOptions): void {
  if (options.quiet === true) return;
  options.quiet = true;
  LoadingOverlay.hide();
}

/**
 * The second transport path: completes with the reply map when "Status" is
 * SUCCESS; otherwise fails with the refusal's "Message" value, the whole
 * reply map (when it holds "IsIncompleteReg"), a fixed text, or the error of
 * the client or the decoder.
 */
export async function postJson(requestMap: JsonMap, methodName: string): Promise<JsonMap> {
  const reply = await postForReply(requestMap, methodName);
  if (isSuccess(reply)) return reply;
  throw refusalOf(reply);
}

export const isSuccess = (reply: JsonMap): boolean => textOf(reply.Status).toUpperCase() === 'SUCCESS';

/** The error value of a refusal: the whole reply when it holds "IsIncompleteReg", else its "Message". */
export function refusalOf(reply: JsonMap): unknown {
  if (Object.hasOwn(reply, 'IsIncompleteReg')) return reply;
  const message = reply.Message;
  if (message === undefined || message === null) return new ReadError('The refusal carries no "Message"', 'net.noMessage');
  return message;
}

/** A reply's body as it came, and the charset it is read with: what the phone keeps of a list. */
export interface ReplyBody {
  body: HttpReply['body'];
  charset: string;
}

/**
 * The second path up to the server's answer: completes with the reply map of
 * any 200 reply that is a JSON object, refusals included, so that a caller can
 * tell "the server said no" from "no answer"; fails on everything else.
 */
export async function postForReply(requestMap: JsonMap, methodName: string, options: SecondPathOptions = {}): Promise<JsonMap> {
  return (await postForAnswer(requestMap, methodName, options)).reply;
}

/** As postForReply, with the reply's body as it came besides its map. */
export async function postForAnswer(requestMap: JsonMap, methodName: string, options: SecondPathOptions = {}): Promise<{ reply: JsonMap; raw: ReplyBody }> {
  const hideOverlay = () => {
    if (options.quiet !== true) LoadingOverlay.hide();
  };
  await showOverlayAndCheckInternet(options);
  // The request starts in a task of its own: the tap or the page that asks for it has enough to draw in its own.
  await ownTask();
  const url = endpointPrefix + methodName;
  let status: number | '3xx';
  let body: ReadReply;
  let raw: ReplyBody;
  try {
    const text = JSON.stringify(requestMap);
    const headers = await requestHeaders('application/json; charset=utf-8');
    await options.ready?.catch(() => {});
    const reply = await platform().http.post(url, headers, text, callLimits(utf8Length(text)));
    status = reply.status;
    // The charset the reply names; JSON travels as UTF-8, so one that names none is read as UTF-8.
    raw = { body: reply.body, charset: charsetOf(reply.headers.get('content-type')) ?? 'utf-8' };
    body = await readReply(raw.body, raw.charset, status === 200);
  } catch (error) {
    hideOverlay();
    traceFailure(url, error);
    throw error;
  }
  // The token never reaches the console; photo and signature would flood it.
  trace(`Url : ${url}\n\nRequestMap : ${JSON.stringify(maskedForLog(requestMap, ['Token', 'token']))}\n\nResponse Body : ${body.trace}`);
  hideOverlay();
  if (status !== 200) throw technicalProblem(status);
  let reply: unknown;
  try {
    reply = await body.json();
  } catch (error) {
    traceFailure(url, error);
    throw error;
  }
  if (!isJsonMap(reply)) throw new ReadError('The reply is not a JSON object', 'net.notJson');
  serverAnswered();
  return { reply, raw };
}
