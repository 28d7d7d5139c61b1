/**
 * Languages. Every text is written in the program in English and passed through `tr`;
 * the English wording is the lookup key of every pack, so a text a pack lacks shows in
 * English. Packs are plain data: adding a language means adding `src/i18n/<code>.json`.
 * A shipped pack comes in parts fetched when its language is chosen, so a start
 * downloads only the language it speaks: "start" (the texts of the first screens)
 * before the first screen, and each other part when a module that needs it loads
 * (`textsOf`). English needs none: its file maps every text to itself, which is what
 * `tr` does without a pack.
 *
 * The registry and `tr` never touch the DOM; only `setLanguage` sets the page's
 * language and direction, and only when there is a page.
 */
import { shippedPacks } from './i18n-shipped';
import { setLocaleProvider } from './money';
import { DevicePrefs } from './prefs';
import { emit } from './state';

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

/** The texts of a raw pack (or part of one) that can be shown: metadata keys and empty values are not. */
function textsOfRaw(source: Record<string, unknown>, dict: Map<string, string>): void {
  for (const [key, value] of Object.entries(source)) {
    // Metadata keys are never translations; empty or non-text values would hide the English.
    if (key.startsWith('_') || typeof value !== 'string' || value === '') continue;
    dict.set(key, value);
  }
}

/** Builds the registered form of a raw pack and stores it, replacing an earlier pack of that code. */
export function registerPack(code: string, raw: unknown): LanguagePack {
  const source = isRecord(raw) ? raw : {};
  const dict = new Map<string, string>();
  textsOfRaw(source, dict);
  const name = typeof source._language === 'string' && source._language !== '' ? source._language : code;
  const pack: LanguagePack = { code, name, dir: source._dir === 'rtl' ? 'rtl' : 'ltr', dict };
  registry.set(code, pack);
  if (current.code === code) current = pack;
  return pack;
}

/** The start part of a pack registers the language; the other parts add their texts to it. */
const START_PART = 'start';

/** Shipped packs by code, each as its parts' loaders. */
const shipped = new Map<string, Record<string, () => Promise<unknown>>>();
/** The parts of each shipped language already registered. */
const loadedParts = new Map<string, Set<string>>();
/** Fetches under way ("bn/start"), so that two callers share one. */
const loading = new Map<string, Promise<void>>();
/** The parts asked for so far: a language chosen later fetches them with its start. */
const wantedParts = new Set<string>([START_PART]);
const NOTHING_TO_FETCH: Promise<void> = Promise.resolve();
/** The language asked for last: a part asked for while it loads is fetched for it too. */
let askedLanguage = '';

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
    ...[...shipped.keys()]
      .filter((c) => c !== 'en' && !registry.has(c))
      .map((c) => ({ code: c, name: nativeName(c) })),
  ].sort((a, b) => collator.compare(a.name, b.name));
  const en = registry.get('en') ?? builtInEnglish;
  return [en, ...others].map((p) => ({ code: p.code, name: p.name }));
}

/** Whether `code` names a shipped pack, fetched or not. */
function isShipped(code: string): boolean {
  return registry.has(code) || shipped.has(code);
}

/**
 * Fetches one part of a shipped pack once and registers it. Resolves in every case: a
 * part that cannot be fetched leaves its texts in English, and the next call tries again.
 */
function loadPart(code: string, part: string): Promise<void> {
  const load = shipped.get(code)?.[part];
  const done = loadedParts.get(code);
  if (!load || done?.has(part)) return Promise.resolve();
  const id = `${code}/${part}`;
  let pending = loading.get(id);
  if (!pending) {
    pending = load()
      .then((raw) => {
        if (part === START_PART) registerPack(code, raw);
        else {
          const pack = registry.get(code);
          if (pack) textsOfRaw(isRecord(raw) ? raw : {}, pack.dict);
        }
        let set = loadedParts.get(code);
        if (!set) {
          set = new Set();
          loadedParts.set(code, set);
        }
        set.add(part);
      })
      .catch(() => undefined)
      .finally(() => loading.delete(id));
    loading.set(id, pending);
  }
  return pending;
}

/**
 * Fetches the shipped pack of `code` once and registers it: its start, then every part
 * asked for so far. Resolves in every case: a pack that cannot be fetched (an old cache,
 * a lost connection on a first start) leaves the language unregistered, so `setLanguage`
 * shows English, and the next call tries again.
 */
export async function loadLanguage(code: string): Promise<void> {
  if (!shipped.has(code)) return;
  askedLanguage = code;
  await loadPart(code, START_PART);
  if (!registry.has(code)) return;
  await Promise.all([...wantedParts].map((part) => loadPart(code, part)));
}

/**
 * The texts of `part` in the current language and in the one being loaded; a language
 * chosen later fetches them with its start. Resolves at once when no pack has that
 * part (English), and in every case (a part that cannot be fetched shows English).
 */
export function textsOf(part: string): Promise<void> {
  wantedParts.add(part);
  const codes = new Set([current.code, askedLanguage]);
  const waits = [...codes].filter((code) => shipped.get(code)?.[part] && !loadedParts.get(code)?.has(part));
  if (waits.length === 0) return NOTHING_TO_FETCH;
  // Through loadLanguage: a start still on its way comes first, then this part.
  return Promise.all(waits.map((code) => loadLanguage(code))).then(() => undefined);
}

/**
 * A module loading on first use, once the texts of `parts` are in: the build wraps each
 * `import()` of such a module in this, so its screens are drawn in the cashier's language
 * from their first frame.
 */
export function withTexts<T>(loading: Promise<T>, parts: readonly string[]): Promise<T> {
  const texts = parts.map(textsOf).filter((p) => p !== NOTHING_TO_FETCH);
  return texts.length === 0 ? loading : Promise.all([loading, ...texts]).then(([module]) => module);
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
  const before = current.code;
  const chosen = chooseLanguage();
  const code = setLanguage(chosen);
  if (code === chosen || !isShipped(chosen)) writeStoredLanguage(code);
  if (rebuild && rebuildHandler) rebuildHandler();
  if (code !== before) emit('language', code);
  return code;
}

/**
 * Makes the packs shipped in `src/i18n/` known by code; each is fetched by `loadLanguage`
 * when its language is chosen. `packs` replaces the shipped set (tests).
 */
export function registerShippedPacks(
  packs: Record<string, Record<string, () => Promise<unknown>>> = shippedPacks,
): void {
  for (const [code, parts] of Object.entries(packs)) {
    if (PACK_CODE.test(code) && code !== 'en' && !registry.has(code) && parts[START_PART])
      shipped.set(code, parts);
  }
}

/** Tests only: the registry as at module load, English current. */
export function resetLanguagesForTests(): void {
  registry.clear();
  shipped.clear();
  loadedParts.clear();
  loading.clear();
  wantedParts.clear();
  wantedParts.add(START_PART);
  askedLanguage = '';
  registry.set('en', builtInEnglish);
  current = builtInEnglish;
  rebuildHandler = null;
}

setLocaleProvider(numberLocale);
