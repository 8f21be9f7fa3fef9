/*
 * Holds the translated catalogues to the English one, then exercises the language switch and the
 * reading back of English texts. Each catalogue is loaded through its own entry in `CATALOGUES`
 * and compared key by key with `ENGLISH`. The later tests go through `applyLanguage`, which
 * changes state shared by the whole module, so English is put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { applyLanguage, CATALOGUES, ENGLISH, interpolate, LANGUAGES, localize, phoneLanguage, t, type Catalogue, type Key, type Language } from '.';

/**
 * Sorted, because a translation may put its places in another order; repeats are kept, so a place
 * used twice must be there twice in both texts.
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

const others = Object.entries(CATALOGUES) as [Exclude<Language, 'en'>, () => Promise<{ default: Catalogue }>][];

// Returns the promise, so the runner waits for it. The call also counts as the latest choice, so a
// load still under way from a failed test cannot take over afterwards.
afterEach(() => applyLanguage('en'));

describe.each(others)('the %s catalogue', (code, load) => {
  test('has every English key and no other, each with the same places to fill, in its own script with Latin digits', async () => {
    const catalogue = (await load()).default;
    // Comparing the sorted lists fails on a missing key as well as on an extra one.
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(ENGLISH).sort());
    const { letters, digits } = SCRIPTS[code];
    for (const key of Object.keys(ENGLISH) as Key[]) {
      const text = catalogue[key];
      expect(places(text), key).toEqual(places(ENGLISH[key]));
      // The patterns carry no `g` flag, so `test` keeps no position from one key to the next.
      expect(digits.test(text), key).toBe(false);
      if (SAME_EVERYWHERE.includes(key)) continue;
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
    // Configurable, so that the next case can define it again and the `finally` below can delete
    // it. "BN-in" is lowered and cut at the hyphen to "bn"; an empty value matches no language and
    // gives English.
    Object.defineProperty(navigator, 'language', { value: phone, configurable: true });
    try {
      expect(phoneLanguage(), phone).toBe(expected);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).language;
    }
  }
});

describe('texts made in English elsewhere', () => {
  test('are shown as they are in English', () => {
    expect(localize('Please Enter User Code')).toBe('Please Enter User Code');
    expect(t('dashboard.waitingCount', { count: 3 })).toBe('Waiting to send (3)');
  });

  test('are shown in the language chosen, each template with its places filled; what the catalogue lacks stays as it is', async () => {
    await applyLanguage('ta');
    const ta = (await CATALOGUES.ta()).default;
    const sample = { code: '500', awb: 'AWB1001', consignee: 'Meena', message: 'Already delivered', count: 7, title: 'x', version: '1.0.0', address: '12 MG Road', error: 'boom', key: 'Status', type: 'a number' };
    const seen = new Set<string>();
    for (const key of Object.keys(ENGLISH) as Key[]) {
      const english = ENGLISH[key];
      // One English text of two keys is read as the first.
      if (seen.has(english)) continue;
      seen.add(english);
      // `localize` translates again what these two places capture, so filling them with plain
      // sample words would not test that; a nested text is checked by itself below.
      if (places(english).some((p) => p === 'problem' || p === 'what')) continue;
      // A round trip: the filled English text must find its key and give back its values. The
      // count 7 is captured as the string "7", which fills the Tamil text just the same.
      expect(localize(interpolate(english, sample)), key).toBe(interpolate(ta[key], sample));
    }
    // A text inside another is read again; the server's words are not.
    expect(localize("Not kept on this phone: the phone's storage is full. Keep this page open and press \"Save\" again when the connection is back.")).toBe(
      interpolate(ta['entry.notKept'], { problem: ta['outbox.storageFull'] }),
    );
    expect(localize('Refused: Please Enter Password')).toBe(interpolate(ta['outbox.refused'], { message: 'Please Enter Password' }));
    expect(localize('Packet already delivered by another agent')).toBe('Packet already delivered by another agent');
    expect(document.documentElement.lang).toBe('ta');
    await applyLanguage('en');
    // English is tagged "en-US", while another language uses its bare code.
    expect(document.documentElement.lang).toBe('en-US');
    expect(localize('Please Enter User Code')).toBe('Please Enter User Code');
  });

  test('of two choices in a row, the later one is shown', async () => {
    // Both calls start before either has loaded. The first finds, once its files are here, that a
    // later call was made and returns without showing Hindi, so the result does not depend on
    // which load ends first.
    await Promise.all([applyLanguage('hi'), applyLanguage('bn')]);
    expect(t('common.ok')).toBe((await CATALOGUES.bn()).default['common.ok']);
  });
});
