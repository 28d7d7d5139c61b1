/*
 * Checks the two ways of decoding character references: with the loaded table and with the small
 * built-in decoder used before it. The first group compares against fixed results. The second
 * resets the decoder, decodes, loads the table and decodes again, so the order of those steps is
 * what gives the tests their meaning.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  decodeEntities,
  entityDecoderReady,
  prepareEntityDecoder,
  resetEntityDecoderForTests,
} from './html-entities';

// The returned promise is awaited, so a test that reset the decoder does not leave the next one
// without its table.
afterEach(prepareEntityDecoder);

describe('decodeEntities with the table', () => {
  it.each([
    ['no ampersand', 'Tea and biscuits', 'Tea and biscuits'],
    ['named', 'Fish &amp; Chips', 'Fish & Chips'],
    ['decimal numeric', '&#2547;', '৳'],
    ['hex numeric', '&#x20AC;5', '€5'],
    ['named symbol', '&euro;', '€'],
    ['a name the site writes for accents', 'Caf&eacute; cr&egrave;me', 'Café crème'],
    ['a legacy name without its semicolon', '&copy 2024', '© 2024'],
    ['ampersand without reference stays', 'A & B', 'A & B'],
  ])('%s', (_case, text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe('decodeEntities before the table has loaded', () => {
  // Every text here decodes before the load exactly as with the table.
  const SAME = [
    'Fish &amp; Chips &lt;b&gt; &quot;x&quot; &apos;y&apos;',
    'a&nbsp;b',
    '&#2547; &#x9F3; &#X20ac;',
    '&#0; &#xD800; &#1114112; &#99999999999999999999;',
    '&#150; &#x80; &#129; &#159;',
    Array.from({ length: 32 }, (_, i) => `&#${0x80 + i};`).join(' '),
    'A & B &; &#; &#x;',
  ];

  it.each(SAME)('%s: as the table decodes it', async (text) => {
    resetEntityDecoderForTests();
    // Must be taken before the load, or the table would be compared with itself. For example,
    // '&#150;' has to give U+2013 both times.
    const before = decodeEntities(text);
    await prepareEntityDecoder();
    expect(before).toBe(decodeEntities(text));
  });

  it('leaves any other named reference as it is, and decodes it once the table is in', async () => {
    resetEntityDecoderForTests();
    expect(entityDecoderReady()).toBe(false);
    expect(decodeEntities('&euro;5 &amp; Caf&eacute;')).toBe('&euro;5 & Caf&eacute;');
    await prepareEntityDecoder();
    expect(entityDecoderReady()).toBe(true);
    expect(decodeEntities('&euro;5 &amp; Caf&eacute;')).toBe('€5 & Café');
  });
});
