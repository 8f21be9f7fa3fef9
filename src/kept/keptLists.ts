import { isJsonMap, type JsonMap } from '../model/json';
import { REASON_LIST_KEYS, readReasonList } from '../model/ReasonModel';
import { readReply } from '../network/replyReader';
import { isBlob } from '../network/replyText';
import { isSuccess, leaveBehind, postForAnswer, refusalOf, type ReplyBody, type SecondPathOptions } from '../network/secondPath';
import { tokenOnlyRequest, type CallType } from '../network/requests';
import { keptListWait, platform } from '../platform';
import { PreferenceManager } from '../support/PreferenceManager';
import { afterPaint, nextTask, within } from '../schedule/schedule';
import { traceDebug, traceError } from '../logger/trace';

/**
 * The lists kept on the phone: the last good reply of each runsheet kind and
 * of the three reference lists, each with when it came and whose it is. They
 * stand in for a fetch that gets no answer, the very failures for which the
 * outbox keeps a record: the call passed in fails (no internet, no reply, a
 * status other than 200, an unreadable body), where a refusal is an answer.
 */

export const REFERENCE_LISTS = Object.keys(REASON_LIST_KEYS) as (keyof typeof REASON_LIST_KEYS)[];

/** The key of a runsheet list of one kind. */
export const runsheetKey = (callType: CallType) => `GetRunsheetPacket ${callType}`;

/** Reference lists kept for less than this are fresh enough not to be fetched ahead. */
export const FRESH_FOR_MS = 24 * 60 * 60_000;

/**
 * The reference lists are the company's, the same for every agent (their
 * request holds nothing but the build's token): kept for no agent, they stay
 * across a logout, where the runsheets are the agent's and go.
 */
const isCompanys = (key: string): boolean => (REFERENCE_LISTS as string[]).includes(key);

interface FetchedBase {
  reply: JsonMap;
  /** When the reply was received (ms since 1970). */
  receivedAt: number;
}

/** A fresh reply, with its body as it came, which is what the phone keeps of it. */
export type FreshList = FetchedBase & { kept: false; raw: ReplyBody };

/**
 * The list kept on the phone, the server having given no answer. When it
 * stands in for a call that is slow to answer, `later` is that call's end:
 * its reply, or null when it ends without one.
 */
type KeptListShown = FetchedBase & { kept: true; later?: Promise<FreshList | null> };

/** A list's reply: a fresh one, or the one kept on the phone. */
export type Fetched = FreshList | KeptListShown;

/** The fresh reply of a list, now or later: null when none came (or none will). */
export const freshOf = (fetched: Fetched): Promise<FreshList | null> =>
  fetched.kept ? (fetched.later ?? Promise.resolve(null)) : Promise.resolve(fetched);

/** A store that has not answered by then (blocked by another tab, say) counts as holding nothing: the failure is shown instead. */
export const READ_LIMIT_MS = 3_000;

const signedIn = (): string | undefined => PreferenceManager.instance.loginModel?.eCode || undefined;

/** The list kept under `key` for the signed-in agent (or for any, a list of the company's), or null. A store that fails or holds something else counts as none. */
export async function readKept(key: string): Promise<{ reply: JsonMap; receivedAt: number } | null> {
  const eCode = signedIn();
  const companys = isCompanys(key);
  if (eCode === undefined && !companys) return null;
  let value: unknown;
  try {
    value = await within(platform().keptLists.get(key), READ_LIMIT_MS, () => new Error(`no answer within ${READ_LIMIT_MS} ms`));
  } catch (error) {
    traceError(`The kept list ${key} could not be read:`, error);
    return null;
  }
  if (!isJsonMap(value) || value.key !== key) return null;
  // A list that names its agent (as earlier versions kept the company's too) is his alone.
  if (value.eCode === undefined ? !companys : value.eCode !== eCode) return null;
  const { receivedAt } = value;
  const stored = storedBody(value);
  if (typeof receivedAt !== 'number' || !Number.isFinite(receivedAt) || stored === null) return null;
  let reply: unknown;
  try {
    // A long list is read off the UI thread, as its reply was.
    reply = await (await readReply(stored.body, stored.charset, true)).json();
  } catch (error) {
    traceError(`The kept list ${key} cannot be read:`, error);
    return null;
  }
  return isJsonMap(reply) ? { reply, receivedAt } : null;
}

/** The body of a kept list: the reply's bytes as they came, or, as phones kept them before, its map as JSON text. */
function storedBody(value: JsonMap): ReplyBody | null {
  if (isBlob(value.body) && typeof value.charset === 'string') return { body: value.body, charset: value.charset };
  if (typeof value.reply === 'string') return { body: { decoded: value.reply }, charset: 'utf-8' };
  return null;
}

/** Resolves with true once `work` has settled, or with false once `ms` have passed. */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const settled = work.then(() => true, () => true);
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

let firstOfRun = true;

/**
 * How long a list asked for now waits before its kept copy stands in. The
 * run's first counts from the app's opening: on a cold start the agent has
 * waited since he opened it, the splash included (yet not to nothing, a slow
 * phone's start being no sign of a dead network).
 */
function keptWait(): number {
  const wait = keptListWait();
  if (!firstOfRun) return wait;
  firstOfRun = false;
  return Math.max(wait / 5, wait - performance.now());
}

/** For tests: whether the next list asked for is the run's first. */
export function setFirstOfRunForTests(first: boolean): void {
  firstOfRun = first;
}

/**
 * `call` (with the outbox's contract: any readable 200 reply, refusals
 * included, or a failure), and when it fails the list kept under `key`. With
 * none kept, fails with the call's own error.
 *
 * A call that has not answered within a few seconds (`keptWait`) gives way to
 * the kept list at once, if there is one: its overlay goes, and it goes on behind the list,
 * quietly and within its own limits, its end in `later`. With none kept, the
 * call runs out its own limits, as it would without kept lists.
 */
async function answerOrKept(
  key: string,
  call: (options: SecondPathOptions) => Promise<{ reply: JsonMap; raw: ReplyBody }>,
  quiet = false,
): Promise<Fetched> {
  // Handed to the call and read by it as it goes: leaveBehind makes it quiet.
  const options: SecondPathOptions = { quiet };
  const fresh = call(options).then((answer): FreshList => ({ ...answer, receivedAt: Date.now(), kept: false }));
  let settled = false;
  const end = fresh.then(() => (settled = true), () => (settled = true));
  let kept: Awaited<ReturnType<typeof readKept>> | undefined;
  if (!(await settlesWithin(end, keptWait()))) {
    kept = await readKept(key);
    if (kept !== null && !settled) {
      leaveBehind(options);
      const later = fresh.catch((error: unknown) => {
        traceDebug(`No later reply for ${key}:`, error);
        return null;
      });
      return { ...kept, kept: true, later };
    }
  }
  try {
    return await fresh;
  } catch (error) {
    if (kept === undefined) kept = await readKept(key);
    if (kept === null) throw error;
    return { ...kept, kept: true };
  }
}

/** The lists' second transport path, an object so that a test can stand in for it. */
export const KeptLists = {
  /**
   * The second transport path for a list the phone keeps: when the server
   * gives no answer, or none within a few seconds, the list kept under `key`
   * stands in, if there is one. Fails as `ConstFunctions.getHitAPI` does
   * otherwise, and so does the `later` end of a call that goes on behind a
   * kept list. `quiet`: without the overlay.
   */
  async fetchList(requestMap: JsonMap, methodName: string, key: string, quiet = false): Promise<Fetched> {
    const fetched = await answerOrKept(key, (options) => postForAnswer(requestMap, methodName, options), quiet);
    if (!isSuccess(fetched.reply)) throw refusalOf(fetched.reply);
    if (!fetched.kept || fetched.later === undefined) return fetched;
    const later = fetched.later.then((fresh) => {
      if (fresh !== null && !isSuccess(fresh.reply)) throw refusalOf(fresh.reply);
      return fresh;
    });
    // A caller that only wanted the list now leaves a late refusal unheard, and unreported.
    later.catch(() => {});
    return { ...fetched, later };
  },
};

/**
 * Keeps a fresh reply that has been read as good, once the list is on
 * screen: its body as it came, a Blob, which the store takes by reference, so
 * that neither making a text of the list nor writing it holds the UI thread.
 * An agent's list is kept only while he is signed in, a list of the company's
 * for no one; a store that fails is only logged.
 */
export function keepList(key: string, fetched: Fetched): Promise<void> {
  const eCode = signedIn();
  const companys = isCompanys(key);
  if (fetched.kept || (eCode === undefined && !companys)) return Promise.resolve();
  const { raw, receivedAt } = fetched;
  const storage = platform().keptLists;
  return afterPaint()
    .then(async () => {
      const kept = await asBlob(raw);
      if (companys) return await storage.put({ key, receivedAt, ...kept });
      // Signed out meanwhile: the list is nobody's to keep.
      if (signedIn() !== eCode) return;
      await storage.put({ key, eCode, receivedAt, ...kept });
    })
    .catch((error: unknown) => traceError(`The list ${key} could not be kept on this phone:`, error));
}

/** Characters of a decoded body made into bytes in one task: some 300 KB take a few ms on a slow phone. */
const TEXT_SLICE = 256 * 1024;

/**
 * A body as a Blob with its charset. Bytes are copied once; a text the device
 * decoded is encoded as UTF-8 a slice per task, never cutting a surrogate pair.
 */
async function asBlob({ body, charset }: ReplyBody): Promise<{ body: Blob; charset: string }> {
  if (isBlob(body)) return { body, charset };
  if (!('decoded' in body)) return { body: new Blob([body as Uint8Array<ArrayBuffer>]), charset };
  const text = body.decoded;
  const parts: Blob[] = [];
  for (let i = 0; i < text.length; ) {
    let end = Math.min(text.length, i + TEXT_SLICE);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    if (parts.length > 0) await nextTask();
    parts.push(new Blob([text.slice(i, end)]));
    i = end;
  }
  return { body: new Blob(parts), charset: 'utf-8' };
}

let ahead: Promise<void> | null = null;

/**
 * Fetches the three reference lists quietly, one after another, and keeps
 * them, unless all three were kept within the last day; so that an entry
 * opened at a first door without signal still has them. Nothing is shown,
 * whatever the outcome.
 */
export function keepReferenceListsAhead(): Promise<void> {
  ahead ??= (async () => {
    const kept = await Promise.all(REFERENCE_LISTS.map(readKept));
    if (kept.every((list) => list !== null && Date.now() - list.receivedAt < FRESH_FOR_MS)) return;
    for (const method of REFERENCE_LISTS) {
      const { reply, raw } = await postForAnswer(tokenOnlyRequest(), method, { quiet: true });
      if (!isSuccess(reply)) return;
      const { codeKey, nameKey } = REASON_LIST_KEYS[method];
      readReasonList(reply, codeKey, nameKey, []);
      await keepList(method, { reply, raw, receivedAt: Date.now(), kept: false });
    }
  })()
    .catch((error: unknown) => traceDebug('Reference lists not kept ahead:', error))
    .finally(() => (ahead = null));
  return ahead;
}
