/**
 * HTML character references in the site's texts ("Caf&eacute;", "&#2547;", "&euro;").
 *
 * The table of the some 2,000 named references is a large part of a first load, and
 * no screen needs it before the site has answered: it is loaded by
 * `prepareEntityDecoder`, which the store API client awaits before it hands on any
 * answer. The normalisers stay synchronous and decode with the table from then on.
 *
 * Before the table has loaded (only text that did not come from the site can be
 * decoded then), numeric references and the named ones of XML and "&nbsp;", each
 * ending in its semicolon, are decoded exactly as the table would decode them, and
 * any other reference is left as it is.
 */

type Decoder = (text: string) => string;

let table: Decoder | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the table of named references once; resolves when it is in use. A failed
 * load (the chunk could not be fetched) resolves too, and the next call tries again:
 * a site answer is never held up or failed by the table.
 */
export function prepareEntityDecoder(): Promise<void> {
  if (table) return Promise.resolve();
  loading ??= import('entities/decode').then(
    (m) => {
      table = (text) => m.decodeHTML(text);
    },
    () => {
      loading = null;
    },
  );
  return loading;
}

/** Whether the named-reference table is in use. */
export function entityDecoderReady(): boolean {
  return table !== null;
}

/** Forgets the loaded table, so that a test can see what happens before it loads. */
export function resetEntityDecoderForTests(): void {
  table = null;
  loading = null;
}

/** Replaces HTML character references (named and numeric) by their characters. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return table ? table(text) : decodeCommon(text);
}

const COMMON_NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/**
 * What a numeric reference to 0x80–0x9F stands for: the characters of Windows-1252 in
 * that range, as browsers read them (the five positions it leaves free keep their code).
 */
const WINDOWS_1252 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

/** The character a numeric reference stands for: nothing valid becomes U+FFFD. */
function fromReference(code: number): string {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint((code >= 0x80 && code <= 0x9f ? WINDOWS_1252[code - 0x80] : code) ?? code);
}

const COMMON_REFERENCE = /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|(amp|lt|gt|quot|apos|nbsp));/g;

function decodeCommon(text: string): string {
  return text.replace(COMMON_REFERENCE, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return COMMON_NAMED[name] ?? whole;
    return fromReference(dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? '', 16));
  });
}
