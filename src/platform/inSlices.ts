/**
 * What the native HTTP plugin hands back, made into what the transport reads
 * a few milliseconds at a time: a runsheet of thousands of packets would
 * otherwise hold the UI thread in one task of tens of milliseconds on a slow
 * phone.
 */
import { ownTask } from '../schedule/schedule';

/** Work done between two yields; a task this short never makes a frame late. */
const SLICE_MS = 6;

/** A clock that says when the slice is used up; `pause` yields then. */
function slicer() {
  let since = performance.now();
  return {
    due: () => performance.now() - since >= SLICE_MS,
    async pause() {
      await ownTask();
      since = performance.now();
    },
  };
}

/**
 * The text JSON.stringify writes of a value read from JSON, made a slice at a
 * time, from the task after this one: the elements of a top-level array,
 * and of each array member of a top-level object, are written one by one,
 * with a yield whenever the slice is used up. `undefined` gives "", as a text with nothing in it.
 */
export async function jsonInSlices(value: unknown): Promise<string> {
  const clock = slicer();
  // Not in the task that brought the value, which has parsed it.
  await clock.pause();
  const done: string[] = [];
  let part: string[] = [];
  const flush = async () => {
    done.push(part.join(''));
    part = [];
    await clock.pause();
  };
  const writeList = async (list: unknown[]) => {
    part.push('[');
    for (let i = 0; i < list.length; i++) {
      if (i > 0) part.push(',');
      // As JSON.stringify writes what has no JSON form inside an array.
      part.push(JSON.stringify(list[i]) ?? 'null');
      if (clock.due()) await flush();
    }
    part.push(']');
  };
  if (Array.isArray(value)) await writeList(value);
  else if (typeof value === 'object' && value !== null) {
    part.push('{');
    let first = true;
    // Object.keys is the order JSON.stringify writes an object's own keys in.
    for (const key of Object.keys(value)) {
      const member = (value as Record<string, unknown>)[key];
      if (Array.isArray(member)) {
        part.push(first ? '' : ',', JSON.stringify(key), ':');
        await writeList(member);
      } else {
        const text = JSON.stringify(member);
        if (text === undefined) continue;
        part.push(first ? '' : ',', JSON.stringify(key), ':', text);
      }
      first = false;
      if (clock.due()) await flush();
    }
    part.push('}');
  } else part.push(JSON.stringify(value) ?? '');
  done.push(part.join(''));
  return done.join('');
}

/** Characters of Base64 decoded in one go. */
const BASE64_SLICE = 128 * 1024;
const SPACES = /[\t\n\f\r ]/g;

/**
 * The bytes of a Base64 text, decoded a slice at a time. Whitespace anywhere
 * is skipped, as atob skips it, and each slice is cut at a whole group of four
 * characters whatever the text's line length; a text atob refuses fails with
 * atob's error.
 */
export async function bytesOfBase64(text: string): Promise<Uint8Array> {
  const clock = slicer();
  const bytes = new Uint8Array(Math.ceil(text.length / 4) * 3);
  let length = 0;
  let carry = '';
  for (let i = 0; i < text.length; ) {
    const end = Math.min(text.length, i + BASE64_SLICE);
    const piece = carry + text.slice(i, end).replace(SPACES, '');
    i = end;
    const last = i >= text.length;
    // The last slice takes what is left, however it ends: atob then pads or refuses it.
    const cut = last ? piece.length : piece.length - (piece.length % 4);
    carry = piece.slice(cut);
    const binary = atob(piece.slice(0, cut));
    for (let j = 0; j < binary.length; j++) bytes[length + j] = binary.charCodeAt(j);
    length += binary.length;
    if (last) break;
    if (clock.due()) await clock.pause();
  }
  return bytes.subarray(0, length);
}
