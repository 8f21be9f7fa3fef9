import { afterEach, describe, expect, test, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { bytesOfBase64, jsonInSlices } from './inSlices';

afterEach(() => vi.restoreAllMocks());

/** A clock that runs 10 ms at every look, so that every check finds its slice used up. */
function everyLookLate(): void {
  let now = 0;
  // A slice begun at 10 is looked at again at 20: 10 ms gone, past the 6 ms limit.
  vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
}

/** Counts the tasks the code under test yields to. */
function countYields(): { count: number } {
  const seen = { count: 0 };
  // Taken before the stub goes in, so that the counting class extends the real channel and
  // messages still arrive.
  const Channel = globalThis.MessageChannel;
  vi.stubGlobal('MessageChannel', class extends Channel {
    constructor() {
      super();
      seen.count++;
    }
  });
  return seen;
}

describe('the JSON text of a parsed reply', () => {
  // Quotes, a backslash, non-ASCII text, null, empty strings and fractions such as 0.25 each have
  // to survive being written element by element.
  const packets = Array.from({ length: 50 }, (_, i) => ({ AwbNo: String(7001 + i), Consignee: `Zoë "${i}" \\ 東京 ✓`, Phone: i % 3 ? null : '', Value: i / 4 }));
  test.each([
    { name: 'a runsheet reply', value: { Status: 'SUCCESS', Message: '', Result: packets, Focus: 'x' } },
    { name: 'an object whose keys JSON.stringify orders by number first', value: { b: 1, 2: [1, 2], a: [], 1: { x: [3] }, ['__proto__']: 'own' } },
    { name: 'arrays at the top and nested', value: [[1, [2, 3]], { a: [4] }, null, 'x', -0] },
    { name: 'an empty object', value: {} },
    { name: 'an empty array', value: [] },
    { name: 'a text', value: 'line\nbreak' },
    { name: 'a number', value: 12.5 },
    { name: 'null', value: null },
    { name: 'a boolean', value: false },
  ])('is JSON.stringify\'s, cut at every element: $name', async ({ value }) => {
    // JSON.parse makes "__proto__" an own key, as the bridge's parse of the plugin's message does.
    const parsed: unknown = JSON.parse(JSON.stringify(value));
    everyLookLate();
    expect(await jsonInSlices(parsed)).toBe(JSON.stringify(parsed));
  });

  test('nothing at all is an empty text', async () => {
    expect(await jsonInSlices(undefined)).toBe('');
  });

  test('a long list yields to other tasks as its slices are used up, and otherwise only once, first', async () => {
    const yields = countYields();
    // With time standing still no slice is ever used up, which leaves the one unconditional pause
    // at the start.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(0);
    await jsonInSlices({ Result: packets });
    // Only out of the task that brought the value.
    expect(yields.count).toBe(1);
    clock.mockRestore();
    everyLookLate();
    await jsonInSlices({ Result: packets });
    // The count carries on from the first run; a pause after each of the 50 elements alone meets
    // the bound.
    expect(yields.count).toBeGreaterThanOrEqual(packets.length);
  });
});

describe('the bytes of a Base64 body', () => {
  // One byte over a multiple of three, so the text ends in "==". Its 400,004 characters take four
  // slices of 131,072.
  const bytes = randomBytes(300_001);
  const plain = bytes.toString('base64');
  const lines = (text: string, width: number, end: string) => (text.match(new RegExp(`.{1,${width}}`, 'g')) ?? []).map((l) => l + end).join('');
  // With lines of 76, the first slice holds 1,702 line breaks and 129,370 Base64 characters; two
  // are left over from whole groups of four and must be carried into the next slice.
  test.each([
    { name: 'lines of 76 ended by "\\n" (android.util.Base64.DEFAULT)', text: lines(plain, 76, '\n') },
    { name: 'no line breaks', text: plain },
    { name: 'lines of a length no multiple of four', text: lines(plain, 75, '\n') },
    { name: 'lines ended by "\\r\\n", and blanks', text: lines(plain, 64, ' \r\n\t') },
  ])('are the bytes encoded, across slices: $name', async ({ text }) => {
    everyLookLate();
    // The array is sized from the text with its whitespace, so equality also shows that the unused
    // tail is cut off.
    expect(Buffer.from(await bytesOfBase64(text)).equals(bytes)).toBe(true);
  });

  test.each([
    { name: 'nothing', text: '', bytes: '' },
    { name: 'padding', text: 'QQ==\n', bytes: 'A' },
    { name: 'padding left out', text: 'QUI', bytes: 'AB' },
  ])('read short texts as atob does: $name', async ({ text, bytes: expected }) => {
    expect(Buffer.from(await bytesOfBase64(text)).toString('latin1')).toBe(expected);
  });

  test('fail as atob fails on a text that is no Base64', async () => {
    // Without the line break five characters remain, and one beyond a whole group cannot make a
    // byte.
    await expect(bytesOfBase64('QUJD\nQ')).rejects.toThrow(expect.objectContaining({ name: 'InvalidCharacterError' }) as Error);
    // The bad character sits in the fourth slice, so the call must reject even after earlier
    // slices decoded well.
    await expect(bytesOfBase64(`${plain}*`)).rejects.toThrow(expect.objectContaining({ name: 'InvalidCharacterError' }) as Error);
  });
});
