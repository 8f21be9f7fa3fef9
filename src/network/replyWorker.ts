/** Decodes and parses large reply bodies off the UI thread (see replyReader). */
import { errorData, parseReply, readText, SLICE, traceBody, type ReadAnswer, type ReadJob } from './replyText';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReadJob>) => void) | null;
  postMessage(message: ReadAnswer): void;
};

// An error past the await would only reject a promise; thrown in a task of its own it ends the worker, whose
// requests are then read on the UI thread, instead of leaving them unanswered.
scope.onmessage = ({ data }) =>
  void answer(data).catch((error: unknown) =>
    setTimeout(() => {
      throw error;
    }, 0),
  );

async function answer({ id, body, charset, parse }: ReadJob): Promise<void> {
  let text: string;
  try {
    text = await readText(body, charset);
  } catch (error) {
    scope.postMessage({ id, kind: 'failed', error: errorData(error) });
    return;
  }
  if (!parse) {
    scope.postMessage({ id, kind: 'read', trace: traceBody(text), parsed: null });
    return;
  }
  let value: unknown;
  try {
    value = parseReply(text);
  } catch (error) {
    scope.postMessage({ id, kind: 'read', trace: traceBody(text), parsed: { error: errorData(error) } });
    return;
  }
  // Long arrays of an object go on in slices, so that no one message takes long to receive.
  const sliced: [string, number][] = [];
  const lists = new Map<string, unknown[]>();
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const map = value as Record<string, unknown>;
    for (const key of Object.keys(map)) {
      const v = map[key];
      if (!Array.isArray(v) || v.length <= SLICE) continue;
      lists.set(key, v);
      sliced.push([key, v.length]);
      // An own key, so this replaces its value in place, whatever the key.
      map[key] = [];
    }
  }
  scope.postMessage({ id, kind: 'read', trace: traceBody(text), parsed: { value, sliced } });
  for (const [key, list] of lists) {
    for (let i = 0; i < list.length; i += SLICE) scope.postMessage({ id, kind: 'slice', key, items: list.slice(i, i + SLICE) });
  }
}
