/*
 * i18n/: the catalogue of the app's own texts, in seven languages, and their fonts.
 */
import { useSyncExternalStore } from 'react';
import en from './en.json';
import { within } from '../schedule/schedule';

/**
 * The catalogue of every text the app itself shows. English is bundled and
 * read by a plain lookup, so an English start loads nothing more; another
 * language loads its catalogue, its script's font and the translation library
 * when it is chosen.
 */
export type Key = keyof typeof en;
export type Vars = Record<string, string | number>;
export type Catalogue = Record<Key, string>;

export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'kn', name: 'ಕನ್ನಡ' },
  { code: 'ta', name: 'தமிழ்' },
  { code: 'te', name: 'తెలుగు' },
  { code: 'bn', name: 'বাংলা' },
  { code: 'mr', name: 'मराठी' },
] as const;
export type Language = (typeof LANGUAGES)[number]['code'];
type Other = Exclude<Language, 'en'>;

export const ENGLISH: Catalogue = en;

export const CATALOGUES: Record<Other, () => Promise<{ default: Catalogue }>> = {
  hi: () => import('./hi.json'),
  kn: () => import('./kn.json'),
  ta: () => import('./ta.json'),
  te: () => import('./te.json'),
  bn: () => import('./bn.json'),
  mr: () => import('./mr.json'),
};

/** Each script's font; Lato stays first, so that Latin letters and digits look as they do in English. */
/* eslint-disable tavrel/catalogued-text -- font names */
const FONTS: Record<Other, { family: string; sample: string; load: () => Promise<unknown> }> = {
  hi: { family: 'Noto Sans Devanagari', sample: 'भाषा', load: () => import('./fonts/devanagari.css') },
  mr: { family: 'Noto Sans Devanagari', sample: 'भाषा', load: () => import('./fonts/devanagari.css') },
  kn: { family: 'Noto Sans Kannada', sample: 'ಭಾಷೆ', load: () => import('./fonts/kannada.css') },
  ta: { family: 'Noto Sans Tamil', sample: 'மொழி', load: () => import('./fonts/tamil.css') },
  te: { family: 'Noto Sans Telugu', sample: 'భాష', load: () => import('./fonts/telugu.css') },
  bn: { family: 'Noto Sans Bengali', sample: 'ভাষা', load: () => import('./fonts/bengali.css') },
};
/* eslint-enable tavrel/catalogued-text */
/** The page waits this long at most for a script's font before it draws with the phone's own. */
const FONT_WAIT_MS = 3000;
/** A language whose files have not come by then has failed. */
export const LOAD_WAIT_MS = 20_000;

export const isLanguage = (code: unknown): code is Language => LANGUAGES.some((l) => l.code === code);

/** The phone's language when it is one of ours, else English. */
export function phoneLanguage(): Language {
  const primary = (globalThis.navigator?.language ?? '').toLowerCase().split('-')[0];
  return isLanguage(primary) ? primary : 'en';
}

export function interpolate(text: string, vars?: Vars): string {
  if (vars === undefined) return text;
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? String(vars[name]) : whole));
}

const english = (key: Key, vars?: Vars) => interpolate(en[key], vars);

let language: Language = 'en';
let translate: (key: Key, vars?: Vars) => string = english;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** A text of the catalogue in the language shown. */
export const t = (key: Key, vars?: Vars): string => translate(key, vars);

export const currentLanguage = (): Language => language;

/** The language shown; the caller draws again when it changes. */
export const useLanguage = (): Language => useSyncExternalStore(subscribe, currentLanguage);

/** `t`, for a view that draws again when the language changes. */
export function useT(): typeof t {
  useLanguage();
  return t;
}

/**
 * A text that travels as a value (a failure, a notice, a dialog's message, a
 * list's title): the app's own, by its key and the values of its places
 * (`appText`), or one from elsewhere (the server's message, a packet's data),
 * a plain string, shown as it came in every language. A place may hold
 * another of the app's texts, read in the language shown too.
 */
export class AppText {
  // Only appText makes one: an object of the server's that looks like one is still the server's.
  readonly #own = true;
  constructor(readonly key: Key, readonly vars?: TextVars) {}

  static is(value: unknown): value is AppText {
    return typeof value === 'object' && value !== null && #own in value;
  }
}
export type Text = AppText | string;
export type TextVars = Readonly<Record<string, Text | number>>;

/** The app's own text of `key`, its places filled with `vars`. */
export const appText = (key: Key, vars?: TextVars): AppText => new AppText(key, vars);

function fill(text: Text, say: (key: Key, vars?: Vars) => string): string {
  if (typeof text === 'string') return text;
  if (text.vars === undefined) return say(text.key);
  const vars: Vars = {};
  for (const [name, value] of Object.entries(text.vars)) vars[name] = typeof value === 'number' ? value : fill(value, say);
  return say(text.key, vars);
}

/** `text` in the language shown; a view that shows it draws again when the language changes (`useLanguage`). */
export const shown = (text: Text): string => fill(text, translate);

/** `text` in English, as the console writes it. */
export const inEnglish = (text: Text): string => fill(text, english);

const isKey = (value: unknown): value is Key => typeof value === 'string' && Object.hasOwn(en, value);

/**
 * A text as the phone's storage gives it back (an AppText comes back as a
 * plain `{key, vars}`), or null when it is none: the store is outside input too.
 */
export function textFrom(value: unknown): Text | null {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { key, vars, ...rest } = value as Record<string, unknown>;
  if (!isKey(key) || Object.keys(rest).length > 0) return null;
  if (vars === undefined) return appText(key);
  if (typeof vars !== 'object' || vars === null || Array.isArray(vars)) return null;
  const filled: Record<string, Text | number> = {};
  for (const [name, v] of Object.entries(vars)) {
    const text = typeof v === 'number' ? v : textFrom(v);
    if (text === null) return null;
    filled[name] = text;
  }
  return appText(key, filled);
}

function waitForFont(family: string, sample: string): Promise<unknown> {
  const fonts = globalThis.document?.fonts;
  if (!fonts) return Promise.resolve();
  const loaded = Promise.all(['400', '700'].map((weight) => fonts.load(`${weight} 1em "${family}"`, sample))).catch(() => {});
  return Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, FONT_WAIT_MS))]);
}

function show(code: Language, lookup: (key: Key, vars?: Vars) => string): void {
  language = code;
  translate = lookup;
  const root = globalThis.document?.documentElement;
  if (root) {
    root.lang = code === 'en' ? 'en-US' : code;
    if (code === 'en') root.style.removeProperty('--tavrel-script-font');
    else root.style.setProperty('--tavrel-script-font', `"${FONTS[code].family}", sans-serif`);
  }
  for (const listener of [...listeners]) listener();
}

let latest = 0;

/**
 * Shows the app in `code`, once its catalogue and font are here; fails, and
 * leaves the language as it was, when they cannot be loaded. Of two calls in
 * a row, the later one wins.
 */
export async function applyLanguage(code: Language): Promise<void> {
  const call = ++latest;
  if (code === 'en') {
    show('en', english);
    return;
  }
  const font = FONTS[code];
  const [{ default: i18next }, { default: catalogue }] = await within(
    Promise.all([import('i18next'), CATALOGUES[code](), font.load().then(() => waitForFont(font.family, font.sample))]),
    LOAD_WAIT_MS,
    () => new Error(`The files of the language "${code}" did not come within ${LOAD_WAIT_MS} ms`),
  );
  const instance = i18next.createInstance();
  await instance.init({
    lng: code,
    fallbackLng: 'en',
    resources: { en: { translation: en }, [code]: { translation: catalogue } },
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
  if (call !== latest) return;
  show(code, (key, vars) => instance.t(key, vars ?? {}) as string);
}
