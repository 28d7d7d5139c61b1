/*
 * Exercises translation lookup, language selection and the loading of packs in parts. Tests start
 * from English with a small Bengali pack, empty in-memory storage and a US English system, and
 * then change what they need. The loading tests register packs with controllable loaders, so that
 * they can delay or fail a fetch. The last ones compare the real English and Bengali files with
 * each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import bnPack from '../i18n/bn.json';
import enPack from '../i18n/en.json';
import {
  applyLanguage,
  chooseLanguage,
  currentLanguage,
  LANG_STORAGE_KEY,
  listLanguages,
  loadLanguage,
  numberLocale,
  registerPack,
  registerShippedPacks,
  resetLanguagesForTests,
  setLanguage,
  setRebuildHandler,
  textsOf,
  tr,
  withTexts,
} from './i18n';
import { formatDateTime } from './money';
import { DevicePrefs, resetPrefsForTests } from './prefs';

/**
 * Backed by a map, with the parts of the Storage contract that callers notice: a missing key or an
 * index out of range gives null, and values are turned into strings.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (k) => data.get(k) ?? null,
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (k) => {
      data.delete(k);
    },
    setItem: (k, v) => {
      data.set(k, String(v));
    },
  };
}

/**
 * Has just the two methods that read and write an item, both throwing, as a browser may do when
 * storage is denied.
 */
const brokenStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
};

/**
 * An empty tag gives an empty `languages` list, not a list holding an empty string, to stand for a
 * system that names no language.
 */
function systemLanguage(tag: string): void {
  vi.stubGlobal('navigator', { language: tag, languages: tag ? [tag] : [] });
}

// The last two entries of the pack, an empty string and a number, are there for the `tr` cases
// that must fall back to the key. The globals are stubbed anew for each test because `afterEach`
// takes the stubs away.
beforeEach(() => {
  resetLanguagesForTests();
  registerPack('bn', {
    _language: 'বাংলা',
    Cancel: 'বাতিল',
    '{n} waiting.': '{n}টি অপেক্ষায়।',
    'Moved {a} and {b}': '{b} তারপর {a}',
    'Empty value': '',
    'Not a text': 42,
  });
  setLanguage('en');
  resetPrefsForTests();
  vi.stubGlobal('localStorage', memoryStorage());
  systemLanguage('en-US');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

// A placeholder is replaced unless its value is undefined: 0 gives '0 left', while an undefined
// name leaves '{name}' standing. The `{constructor}` row guards against finding a value on the
// object prototype, and the moved placeholders show that values go by name, not by position.
describe('tr', () => {
  it.each([
    ['a key the pack has', 'bn', 'Cancel', undefined, 'বাতিল'],
    ['a key the pack lacks', 'bn', 'Sync now', undefined, 'Sync now'],
    ['an English text', 'en', 'Cancel', undefined, 'Cancel'],
    ['a number placeholder', 'en', '{n} waiting.', { n: 3 }, '3 waiting.'],
    ['a placeholder in a translation', 'bn', '{n} waiting.', { n: 3 }, '3টি অপেক্ষায়।'],
    ['a placeholder the translation moved', 'bn', 'Moved {a} and {b}', { a: 'x', b: 'y' }, 'y তারপর x'],
    [
      'a placeholder not supplied',
      'en',
      'Last sync: {a} · Data refreshed: {b}',
      { a: 'today' },
      'Last sync: today · Data refreshed: {b}',
    ],
    ['a placeholder used twice', 'en', '{x}-{x}', { x: 'a' }, 'a-a'],
    ['a decimal in its shortest form', 'en', '{q} kg', { q: 2.5 }, '2.5 kg'],
    ['a zero', 'en', '{n} left', { n: 0 }, '0 left'],
    ['an undefined value', 'en', 'Hi {name}', { name: undefined }, 'Hi {name}'],
    ['a name of the object prototype', 'en', 'A {constructor} B', {}, 'A {constructor} B'],
    ['braces that are no placeholder', 'en', '{ n } and {}', { n: 1 }, '{ n } and {}'],
    ['an empty value in the pack', 'bn', 'Empty value', undefined, 'Empty value'],
    ['a non-text value in the pack', 'bn', 'Not a text', undefined, 'Not a text'],
  ] as const)('%s', (_case, lang, key, values, expected) => {
    setLanguage(lang);
    expect(tr(key, values)).toBe(expected);
  });
});

describe('registerPack and setLanguage', () => {
  it('takes the display name from "_language", else the code', () => {
    registerPack('zz', { Cancel: 'Nope' });
    expect(listLanguages()).toContainEqual({ code: 'zz', name: 'zz' });
    expect(listLanguages()).toContainEqual({ code: 'bn', name: 'বাংলা' });
  });

  // No second `setLanguage` follows the registration, so the new texts have to reach the language
  // already in use.
  it('a pack registered again for the current language is current at once', () => {
    setLanguage('bn');
    registerPack('bn', { Cancel: 'বাতিল করুন' });
    expect(tr('Cancel')).toBe('বাতিল করুন');
  });

  // The returned code and `currentLanguage` are both checked, because a caller that asked for 'fr'
  // learns from the result that it got 'en'.
  it.each([
    ['a registered code', 'bn', 'bn'],
    ['an unregistered code', 'fr', 'en'],
    ['the empty code', '', 'en'],
  ])('%s selects %s', (_case, code, expected) => {
    expect(setLanguage(code)).toBe(expected);
    expect(currentLanguage()).toBe(expected);
  });

  // 'Aardvark' would sort before 'English', which shows that English is placed first on purpose;
  // sorting by code would put 'bn' ahead of 'zz'.
  it('lists English first, then the others by display name', () => {
    registerPack('zz', { _language: 'Aardvark' });
    registerPack('de', { _language: 'Deutsch' });
    const names = listLanguages().map((l) => l.code);
    expect(names).toEqual(['en', 'zz', 'de', 'bn']);
  });
});

// Undefined leaves the choice to the system locale. The `-u-nu-latn` extension asks for Bengali
// formatting with Latin digits.
describe('numberLocale', () => {
  it.each([
    ['English', 'en', undefined],
    ['Bengali', 'bn', 'bn-u-nu-latn'],
  ])('%s', (_case, code, expected) => {
    setLanguage(code);
    expect(numberLocale()).toBe(expected);
  });

  // Intl throws a RangeError for a malformed tag such as 'x_y', so returning the code unchecked
  // would break date formatting.
  it('a pack code that is no language tag falls back to the system locale instead of breaking dates', () => {
    registerPack('x_y', { _language: 'Odd' });
    setLanguage('x_y');
    expect(numberLocale()).toBeUndefined();
  });

  // The first check proves that there are digits at all; without it, a result with no digits would
  // satisfy the second.
  it('dates in Bengali keep Latin digits', () => {
    setLanguage('bn');
    expect(formatDateTime('2024-03-05T10:07:00Z')).toMatch(/[0-9]/);
    expect(formatDateTime('2024-03-05T10:07:00Z')).not.toMatch(/[০-৯]/);
  });
});

// In the first row 'fr' is returned although no such pack is registered: choosing does not look
// for a pack, and falling back to English is left to `applyLanguage`. The 'bnx' row rules out a
// plain prefix test for Bengali.
describe('chooseLanguage', () => {
  it.each([
    ['the device preference first', 'fr', 'bn', 'bn-BD', 'fr'],
    ['the stored choice next', '', 'en', 'bn-BD', 'en'],
    ['a Bengali system', '', '', 'bn-BD', 'bn'],
    ['plain bn', '', '', 'bn', 'bn'],
    ['upper case BN-in', '', '', 'BN-in', 'bn'],
    ['bnx is not Bengali', '', '', 'bnx', 'en'],
    ['an English system', '', '', 'en-GB', 'en'],
    ['no system language', '', '', '', 'en'],
  ])('%s', (_case, pref, stored, system, expected) => {
    DevicePrefs.language = pref;
    // An empty column leaves the key absent, so those rows cover a device with nothing stored and
    // not one with an empty choice.
    if (stored) localStorage.setItem(LANG_STORAGE_KEY, stored);
    systemLanguage(system);
    expect(chooseLanguage()).toBe(expected);
  });

  it('a preference store that cannot be read falls through to the system language', () => {
    vi.stubGlobal('localStorage', brokenStorage);
    systemLanguage('bn-BD');
    expect(chooseLanguage()).toBe('bn');
  });

  it('no navigator and no storage (a non-browser host) gives English', () => {
    vi.stubGlobal('localStorage', undefined);
    vi.stubGlobal('navigator', undefined);
    expect(chooseLanguage()).toBe('en');
  });
});

describe('applyLanguage', () => {
  // Here 'fr' is not registered in any form, so English is stored in its place. A listed pack that
  // merely failed to load keeps the stored choice instead, as a later test shows.
  it('a chosen code without a pack becomes English and "pq_lang" holds "en"', () => {
    DevicePrefs.language = 'fr';
    expect(applyLanguage(false)).toBe('en');
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('en');
  });

  it('a Bengali system with nothing stored starts in Bengali and remembers it', () => {
    systemLanguage('bn-BD');
    expect(applyLanguage(false)).toBe('bn');
    expect(tr('Cancel')).toBe('বাতিল');
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('bn');
  });

  // Both reading and writing throw here, yet the device preference must still take effect for the
  // session.
  it('a store that cannot be written does not stop the language change', () => {
    vi.stubGlobal('localStorage', brokenStorage);
    DevicePrefs.language = 'bn';
    expect(applyLanguage(false)).toBe('bn');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('rebuild %s calls the main screen rebuild %i time(s)', (rebuild, calls) => {
    const rebuildFn = vi.fn();
    setRebuildHandler(rebuildFn);
    applyLanguage(rebuild);
    expect(rebuildFn).toHaveBeenCalledTimes(calls);
  });
});

describe('the shipped packs', () => {
  it('are listed before they are fetched, and a language speaks once its pack is loaded', async () => {
    // Drops the Bengali pack from `beforeEach`, so that the name and texts seen below come from
    // the shipped pack.
    resetLanguagesForTests();
    registerShippedPacks();
    expect(listLanguages()).toEqual([
      { code: 'en', name: 'English' },
      { code: 'bn', name: 'বাংলা' },
    ]);
    setLanguage('bn');
    expect(tr('Starting Pavquin POS…')).toBe('Starting Pavquin POS…');
    // Two overlapping requests for one language must both settle before the texts are checked.
    await Promise.all([loadLanguage('bn'), loadLanguage('bn')]);
    setLanguage('bn');
    expect(tr('Starting Pavquin POS…')).toBe('Pavquin POS চালু হচ্ছে…');
  });

  // The same loader fails and then succeeds when `fails` is flipped. Until the pack arrives its
  // display name is the code 'zz', and the choice stays in storage so that a later attempt can
  // still honour it.
  it('a pack that cannot be fetched shows English, keeps the choice, and is tried again', async () => {
    let fails = true;
    const load = vi.fn(async () => {
      if (fails) throw new Error('offline');
      return { _language: 'Zed', Cancel: 'Zancel' };
    });
    registerShippedPacks({ zz: { start: load } });
    localStorage.setItem(LANG_STORAGE_KEY, 'zz');
    await loadLanguage('zz');
    expect(applyLanguage(false)).toBe('en');
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('zz');
    expect(listLanguages()).toContainEqual({ code: 'zz', name: 'zz' });
    fails = false;
    await loadLanguage('zz');
    expect(applyLanguage(false)).toBe('zz');
    expect(tr('Cancel')).toBe('Zancel');
    expect(listLanguages()).toContainEqual({ code: 'zz', name: 'Zed' });
    // Two calls for two `loadLanguage` calls: the failed fetch was not remembered as done, and
    // `applyLanguage` started none of its own.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a screen loading on first use waits for its part; a language chosen later fetches every part asked for', async () => {
    resetLanguagesForTests();
    // Replaced by the real release when the start loader runs, so that loader must have been
    // called before the release below; otherwise the empty function runs and the start never
    // arrives.
    let releaseStart = () => {};
    const zzStart = vi.fn(
      () =>
        new Promise<unknown>((resolve) => {
          releaseStart = () => resolve({ _language: 'Zed', Cancel: 'Zancel' });
        }),
    );
    const zzHeld = vi.fn(async () => ({ 'Held sales': 'Zeld zales' }));
    const yyHeld = vi.fn(async () => ({ 'Held sales': 'Yeld yales' }));
    registerShippedPacks({
      zz: { start: zzStart, held: zzHeld },
      yy: { start: async () => ({ _language: 'Yy', Cancel: 'Yancel' }), held: yyHeld },
    });
    // English has no pack: the screen's module is handed over as it is
    const module = Promise.resolve({ draw: 1 });
    // Compared by identity: with English in use the very same promise comes back, and no part is
    // fetched.
    expect(withTexts(module, ['held'])).toBe(module);
    expect(zzHeld).not.toHaveBeenCalled();

    // the screen is asked for while the start of the chosen language is still on its way
    const starting = loadLanguage('zz');
    let drawn = false;
    const screen = withTexts(Promise.resolve({ draw: 2 }), ['held']).then((m) => {
      drawn = true;
      return m;
    });
    // One microtask turn is enough for a screen handed over without waiting to set `drawn`, so
    // false here means that it really is held back.
    await Promise.resolve();
    expect(drawn).toBe(false);
    releaseStart();
    await expect(screen).resolves.toEqual({ draw: 2 });
    await starting;
    setLanguage('zz');
    expect([tr('Cancel'), tr('Held sales')]).toEqual(['Zancel', 'Zeld zales']);
    // Asking for the part again must not fetch it again, which the call count on the next line
    // confirms.
    await textsOf('held');
    expect(zzHeld).toHaveBeenCalledTimes(1);

    // switching language brings the parts of the screens already opened
    await loadLanguage('yy');
    // The 'held' part was never requested for 'yy' by name; its text is there because a screen had
    // asked for that part under 'zz'.
    setLanguage('yy');
    expect([tr('Cancel'), tr('Held sales')]).toEqual(['Yancel', 'Yeld yales']);
  });

  it('a part that cannot be fetched leaves its texts in English and is tried again', async () => {
    resetLanguagesForTests();
    let fails = true;
    const held = vi.fn(async () => {
      if (fails) throw new Error('offline');
      return { 'Held sales': 'Zeld zales' };
    });
    registerShippedPacks({ zz: { start: async () => ({ Cancel: 'Zancel' }), held } });
    await loadLanguage('zz');
    setLanguage('zz');
    // A failed part must not keep the screen from opening: the module still resolves, and the
    // missing text shows its English key.
    await expect(withTexts(Promise.resolve('view'), ['held'])).resolves.toBe('view');
    expect([tr('Cancel'), tr('Held sales')]).toEqual(['Zancel', 'Held sales']);
    fails = false;
    // The retry takes effect in the language already selected, without another `setLanguage`.
    await textsOf('held');
    expect(tr('Held sales')).toBe('Zeld zales');
  });

  // Sorted, so a translation may move placeholders, but repeats are kept: a text using '{x}' twice
  // gives 'x,x' and needs both in its translation.
  const placeholders = (text: string) => [...text.matchAll(/\{([\p{L}\p{N}_]+)\}/gu)].map((m) => m[1]).sort();
  const english = Object.entries(enPack).filter(([k]) => !k.startsWith('_'));
  const bengali: Record<string, string | undefined> = bnPack;

  it('English maps every text to itself', () => {
    expect(english.filter(([k, v]) => k !== v)).toEqual([]);
  });

  it('Bengali translates every English text with the same placeholders', () => {
    // Gathers the faults of all texts before the check, so one run lists them together. An empty
    // translation counts as missing too.
    const faults = english.flatMap(([key]) => {
      const bn = bengali[key];
      if (!bn) return [`missing: ${key}`];
      const want = placeholders(key).join(',');
      return placeholders(bn).join(',') === want ? [] : [`placeholders differ: ${key}`];
    });
    expect(faults).toEqual([]);
  });
});
