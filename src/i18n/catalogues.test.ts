/*
 * Checks the translated catalogues against the English one, and the way texts follow the language
 * chosen. Each catalogue is loaded through its real loader and compared key by key; the later
 * tests switch languages with `applyLanguage` and look at what the reading functions then return.
 * The language is state of the whole module, so English is put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { applyLanguage, appText, CATALOGUES, ENGLISH, inEnglish, interpolate, LANGUAGES, phoneLanguage, shown, t, textFrom, type Catalogue, type Key, type Language } from '.';

/**
 * Sorted, because a translation may put its places in another order: "{{b}} of {{a}}" gives a, b.
 * Duplicates stay, so a place used twice in English must be used twice in the translation.
 */
const places = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
/** Each script's letters, and the digits the agents' phones do not show. */
const SCRIPTS: Record<Exclude<Language, 'en'>, { letters: RegExp; digits: RegExp }> = {
  hi: { letters: /[\u0900-\u097F]/, digits: /[\u0966-\u096F]/ },
  mr: { letters: /[\u0900-\u097F]/, digits: /[\u0966-\u096F]/ },
  kn: { letters: /[\u0C80-\u0CFF]/, digits: /[\u0CE6-\u0CEF]/ },
  ta: { letters: /[\u0B80-\u0BFF]/, digits: /[\u0BE6-\u0BEF]/ },
  te: { letters: /[\u0C00-\u0C7F]/, digits: /[\u0C66-\u0C6F]/ },
  bn: { letters: /[\u0980-\u09FF]/, digits: /[\u09E6-\u09EF]/ },
};
/** Texts with no words to translate: the product's name, the version line, the list's count. */
const SAME_EVERYWHERE: Key[] = ['app.name', 'list.version', 'list.header'];

/**
 * `Object.entries` types its keys as plain strings; the cast gives the language codes back, which
 * the lookup in `SCRIPTS` needs.
 */
const others = Object.entries(CATALOGUES) as [Exclude<Language, 'en'>, () => Promise<{ default: Catalogue }>][];

// Choosing English also raises the call counter in `applyLanguage`, so a load still under way from
// a failed test can't change the language later.
afterEach(() => applyLanguage('en'));

describe.each(others)('the %s catalogue', (code, load) => {
  test('has every English key and no other, each with the same places to fill, in its own script with Latin digits', async () => {
    const catalogue = (await load()).default;
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(ENGLISH).sort());
    // The patterns have no `g` flag, so `test` remembers no position and they can be used again
    // for each key.
    const { letters, digits } = SCRIPTS[code];
    for (const key of Object.keys(ENGLISH) as Key[]) {
      const text = catalogue[key];
      expect(places(text), key).toEqual(places(ENGLISH[key]));
      expect(digits.test(text), key).toBe(false);
      if (SAME_EVERYWHERE.includes(key)) continue;
      // The letter ranges include the script's digits, but those were ruled out above, so a match
      // here is some other character of the script. One is enough: Latin words may stand beside
      // it.
      expect(letters.test(text), `${key}: ${text}`).toBe(true);
    }
    // Anyone can find the language control, whatever language is shown.
    expect(catalogue['language.label']).toMatch(/^\S.* \/ Language$/);
  });
});

test('each language is listed in its own script, and the phone language is followed only when it is one of them', () => {
  for (const { code, name } of LANGUAGES) if (code !== 'en') expect(SCRIPTS[code].letters.test(name)).toBe(true);
  const cases: [string, Language][] = [['hi-IN', 'hi'], ['ta', 'ta'], ['BN-in', 'bn'], ['en-IN', 'en'], ['ml-IN', 'en'], ['', 'en'], ['gu-IN', 'en']];
  for (const [phone, expected] of cases) {
    // An own property hides the browser's value, and must be configurable for the `delete` below
    // to bring that value back.
    Object.defineProperty(navigator, 'language', { value: phone, configurable: true });
    try {
      expect(phoneLanguage(), phone).toBe(expected);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).language;
    }
  }
});

describe('texts that travel as values', () => {
  test('the app\'s own are shown by their key in the language chosen, a text in a place too; the server\'s stay as they came', async () => {
    const ta = (await CATALOGUES.ta()).default;
    // Made while English is shown and read again after the switch: the value holds keys, not
    // words, at both levels.
    const notKept = appText('entry.notKept', { problem: appText('outbox.storageFull') });
    // A server's words that happen to be an English text of the app, or one of its templates filled.
    const server = ['Please Check Your Internet Connection', 'Password changed successfully.', 'Refused: by the hub', 'Sent: 3 deliveries'];
    // The message is a plain string, so only the words around it are translated, even though it
    // reads like one of the app's own texts.
    const refused = appText('outbox.refused', { message: 'Please Enter Password' });
    expect([shown(notKept), shown(refused), ...server.map(shown)]).toEqual([
      "Not kept on this phone: the phone's storage is full. Keep this page open and press \"Save\" again when the connection is back.",
      'Refused: Please Enter Password',
      ...server,
    ]);
    await applyLanguage('ta');
    expect(shown(notKept)).toBe(interpolate(ta['entry.notKept'], { problem: ta['outbox.storageFull'] }));
    expect(shown(refused)).toBe(interpolate(ta['outbox.refused'], { message: 'Please Enter Password' }));
    // i18next treats `count` as a plural number, so this checks that the text of the plain key
    // still comes back.
    expect(shown(appText('dashboard.waitingCount', { count: 3 }))).toBe(interpolate(ta['dashboard.waitingCount'], { count: 3 }));
    expect(server.map(shown)).toEqual(server);
    // The console keeps English whatever is shown.
    expect(inEnglish(notKept)).toBe("Not kept on this phone: the phone's storage is full. Keep this page open and press \"Save\" again when the connection is back.");
    expect(document.documentElement.lang).toBe('ta');
    await applyLanguage('en');
    expect(document.documentElement.lang).toBe('en-US');
  });

  test('read back from the phone\'s storage: a text as written, or nothing when it is not one', () => {
    // `structuredClone` drops the class and its private field, leaving the plain object that
    // storage would return.
    const written = structuredClone(appText('outbox.notSent', { problem: appText('net.noReply', { seconds: 20 }) }));
    expect(textFrom(written)).toEqual(appText('outbox.notSent', { problem: appText('net.noReply', { seconds: 20 }) }));
    expect(shown(textFrom(written)!)).toBe('Not sent: The server did not answer within 20 seconds.');
    expect(textFrom('Refused by the hub')).toBe('Refused by the hub');
    // One bad part rejects the whole text: the unknown key "nope" sits in a place, yet the outer
    // text is refused too. An array needs its own check, since its `typeof` is "object".
    for (const bad of [null, 7, [], { key: 'no.such.key' }, { key: 'outbox.refused', vars: { message: { key: 'nope' } } }, { key: 'common.ok', extra: 1 }, { key: 'common.ok', vars: [] }]) {
      expect(textFrom(bad), JSON.stringify(bad)).toBeNull();
    }
  });

  test('of two choices in a row, the later one is shown', async () => {
    // Both calls are made before either has loaded. Whichever files come first, the Hindi call
    // finds a newer number than its own and shows nothing; waiting for both lets a late Hindi
    // change be noticed.
    await Promise.all([applyLanguage('hi'), applyLanguage('bn')]);
    expect(t('common.ok')).toBe((await CATALOGUES.bn()).default['common.ok']);
  });
});
