/**
 * Languages. Every text is written in the program in English and passed through `tr`;
 * the English wording is the lookup key of every pack, so a text a pack lacks shows in
 * English. Packs are plain data: adding a language means adding `src/i18n/<code>.json`.
 * Each shipped pack is a chunk of its own, fetched when its language is chosen, so a
 * start downloads only the language it speaks. English needs none: its file maps every
 * text to itself, which is what `tr` does without a pack.
 *
 * The registry and `tr` never touch the DOM; only `setLanguage` sets the page's
 * language and direction, and only when there is a page.
 */
import { setLocaleProvider } from './money';
import { DevicePrefs } from './prefs';

export interface LanguagePack {
  code: string;
  name: string;
  dir: 'ltr' | 'rtl';
  dict: Map<string, string>;
}

/** The key of the small preference store that is readable before the database opens. */
export const LANG_STORAGE_KEY = 'pq_lang';

const PACK_CODE = /^[A-Za-z0-9_-]+$/;
const PLACEHOLDER = /\{([\p{L}\p{N}_]+)\}/gu;

const builtInEnglish: LanguagePack = { code: 'en', name: 'English', dir: 'ltr', dict: new Map() };
const registry = new Map<string, LanguagePack>([['en', builtInEnglish]]);
let current: LanguagePack = builtInEnglish;
let rebuildHandler: (() => void) | null = null;

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Builds the registered form of a raw pack and stores it, replacing an earlier pack of that code. */
export function registerPack(code: string, raw: unknown): LanguagePack {
  const source = isRecord(raw) ? raw : {};
  const dict = new Map<string, string>();
  for (const [key, value] of Object.entries(source)) {
    // Metadata keys are never translations; empty or non-text values would hide the English.
    if (key.startsWith('_') || typeof value !== 'string' || value === '') continue;
    dict.set(key, value);
  }
  const name = typeof source._language === 'string' && source._language !== '' ? source._language : code;
  const pack: LanguagePack = { code, name, dir: source._dir === 'rtl' ? 'rtl' : 'ltr', dict };
  registry.set(code, pack);
  if (current.code === code) current = pack;
  return pack;
}

/** Shipped packs not fetched yet, by code. */
const unloaded = new Map<string, () => Promise<unknown>>();
/** Fetches under way, so that two callers share one. */
const loading = new Map<string, Promise<void>>();

/** A language's name in itself ("বাংলা" for bn), for a pack not fetched yet. */
function nativeName(code: string): string {
  try {
    return new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** English first, then the others by display name; packs not fetched yet are listed too. */
export function listLanguages(): { code: string; name: string }[] {
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  const others = [
    ...[...registry.values()].filter((p) => p.code !== 'en'),
    ...[...unloaded.keys()]
      .filter((c) => c !== 'en' && !registry.has(c))
      .map((c) => ({ code: c, name: nativeName(c) })),
  ].sort((a, b) => collator.compare(a.name, b.name));
  const en = registry.get('en') ?? builtInEnglish;
  return [en, ...others].map((p) => ({ code: p.code, name: p.name }));
}

/** Whether `code` names a shipped pack, fetched or not. */
function isShipped(code: string): boolean {
  return registry.has(code) || unloaded.has(code);
}

/**
 * Fetches the shipped pack of `code` once and registers it. Resolves in every case: a
 * pack that cannot be fetched (an old cache, a lost connection on a first start) leaves
 * the language unregistered, so `setLanguage` shows English, and the next call tries again.
 */
export function loadLanguage(code: string): Promise<void> {
  const load = unloaded.get(code);
  if (!load || registry.has(code)) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    pending = load()
      .then((raw) => {
        registerPack(code, raw);
        unloaded.delete(code);
      })
      .catch(() => undefined)
      .finally(() => loading.delete(code));
    loading.set(code, pending);
  }
  return pending;
}

/** Makes `code` current (English when no pack of that code is registered) and returns the code now current. */
export function setLanguage(code: string): string {
  current = registry.get(code) ?? registry.get('en') ?? builtInEnglish;
  if (typeof document !== 'undefined') {
    document.documentElement.lang = current.code;
    document.documentElement.dir = current.dir;
  }
  return current.code;
}

export function currentLanguage(): string {
  return current.code;
}

export type TrValues = Readonly<Record<string, string | number | bigint | boolean | null | undefined>>;

/**
 * The text of `key` in the current language with its {name} placeholders filled.
 * Placeholders are filled after the lookup, so a translation may move them; one the
 * caller does not supply stays visible as "{name}".
 */
export function tr(key: string, values?: TrValues): string {
  const text = current.dict.get(key) ?? key;
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    // Own members only: a placeholder such as {constructor} must not print a function.
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/**
 * The locale for dates and numbers: none in English (the system's own conventions),
 * otherwise the language's conventions with Latin digits.
 */
export function numberLocale(): string | undefined {
  if (current.code === 'en') return undefined;
  const tag = `${current.code}-u-nu-latn`;
  try {
    // A pack code that is no valid language tag must not make every date format throw.
    Intl.getCanonicalLocales(tag);
    return tag;
  } catch {
    return undefined;
  }
}

function systemLanguage(): string {
  if (typeof navigator === 'undefined') return '';
  return navigator.languages?.[0] ?? navigator.language ?? '';
}

/** The stored language choice, or "" when there is none or the store cannot be read. */
export function readStoredLanguage(): string {
  try {
    if (typeof localStorage === 'undefined') return '';
    return localStorage.getItem(LANG_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Remembers the language choice; a store that cannot be written is ignored. */
export function writeStoredLanguage(code: string): void {
  try {
    if (typeof localStorage === 'undefined') return;
    localStorage.setItem(LANG_STORAGE_KEY, code);
  } catch {
    // private mode or a full store: the choice is still in the preferences
  }
}

/** The device's choice, else the stored one, else Bengali for a Bengali system, else English. */
export function chooseLanguage(): string {
  if (DevicePrefs.language) return DevicePrefs.language;
  const stored = readStoredLanguage();
  if (stored) return stored;
  return /^bn(?:-|$)/i.test(systemLanguage()) ? 'bn' : 'en';
}

/** The main screen registers how it rebuilds itself; it decides whether it has been built yet. */
export function setRebuildHandler(fn: (() => void) | null): void {
  rebuildHandler = fn;
}

/**
 * Sets the chosen language, remembers it, and rebuilds the main screen when asked. Its
 * pack must have been loaded (`loadLanguage`); a shipped pack that could not be fetched
 * shows English this time but stays the remembered choice.
 */
export function applyLanguage(rebuild = false): string {
  const chosen = chooseLanguage();
  const code = setLanguage(chosen);
  if (code === chosen || !isShipped(chosen)) writeStoredLanguage(code);
  if (rebuild && rebuildHandler) rebuildHandler();
  return code;
}

// English is left out: its file lists the texts, each mapped to itself.
const shippedPacks = import.meta.glob<unknown>(['../i18n/*.json', '!../i18n/en.json'], { import: 'default' });

/**
 * Makes the packs shipped in `src/i18n/` known under their file names; each is fetched
 * by `loadLanguage` when its language is chosen. `packs` replaces the shipped set (tests).
 */
export function registerShippedPacks(packs: Record<string, () => Promise<unknown>> = shippedPacks): void {
  for (const [path, load] of Object.entries(packs)) {
    const code = path.replace(/^.*\//, '').replace(/\.json$/, '');
    if (PACK_CODE.test(code) && code !== 'en' && !registry.has(code)) unloaded.set(code, load);
  }
}

/** Tests only: the registry as at module load, English current. */
export function resetLanguagesForTests(): void {
  registry.clear();
  unloaded.clear();
  loading.clear();
  registry.set('en', builtInEnglish);
  current = builtInEnglish;
  rebuildHandler = null;
}

setLocaleProvider(numberLocale);
