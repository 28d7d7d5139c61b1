/*
 * Checks the text and numbers that page printing is built from: the content rule, the Bengali face
 * rules, the paper choice and the roll length. Most cases call one exported function and compare
 * its result, while a few build a whole document and search it as plain text, so no DOM is needed.
 * The shipped look has two faces on one origin; PLAIN_LOOK stands for a page with none.
 */
import { describe, expect, it } from 'vitest';
import {
  fontFaceRules,
  type PageLook,
  pageSecurity,
  PLAIN_LOOK,
  paperWidth,
  printDocument,
  rollLengthMm,
  withPageHeight,
} from './page-frame';

const shipped: PageLook = {
  paper: 80,
  fonts: [
    { url: 'https://till.example/app/assets/bn-400.woff2', weight: 400 },
    { url: 'https://till.example/app/assets/bn-700.woff2', weight: 700 },
  ],
};

/**
 * Splits a rule at its semicolons into directive name and values, so each directive can be checked
 * whatever its position. "img-src https: http: data:" gives the key img-src with the value "https:
 * http: data:".
 */
function directives(rule: string): Map<string, string> {
  return new Map(
    rule.split(';').map((d) => {
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
}

describe('content rule', () => {
  // Two faces from one host give that origin once, without a path. In the last row the relative
  // address makes the URL constructor throw and the other parses with a protocol that is neither
  // https nor http, so both are dropped and font-src falls back to 'none'.
  it.each([
    ['no faces, images', PLAIN_LOOK, true, "'none'", 'https: http: data:'],
    ['shipped faces, images', shipped, true, 'https://till.example', 'https: http: data:'],
    ['shipped faces, no images', shipped, false, 'https://till.example', "'none'"],
    [
      'faces whose address is not a web address load nothing',
      {
        paper: 80,
        fonts: [
          { url: 'assets/bn.woff2', weight: 400 },
          { url: 'javascript:alert(1)', weight: 700 },
        ],
      } satisfies PageLook,
      true,
      "'none'",
      'https: http: data:',
    ],
  ])('%s', (_case, look, images, fonts, imgs) => {
    const d = directives(pageSecurity(look, images));
    expect(d.get('default-src')).toBe("'none'");
    expect(d.get('script-src')).toBe("'none'");
    expect(d.get('style-src')).toBe("'unsafe-inline'");
    expect(d.get('connect-src')).toBe("'none'");
    expect(d.get('font-src')).toBe(fonts);
    expect(d.get('img-src')).toBe(imgs);
  });
});

describe('faces', () => {
  it('declares each shipped face for Bengali text only, under the page family', () => {
    const rules = fontFaceRules(shipped).split('\n');
    expect(rules).toHaveLength(2);
    expect(rules[0]).toContain('font-family: "Pavquin Bengali"');
    expect(rules[0]).toContain('font-weight: 400');
    expect(rules[1]).toContain('font-weight: 700');
    expect(rules[0]).toContain('src: url("https://till.example/app/assets/bn-400.woff2") format("woff2")');
    // The taka sign is in the Bengali block; Latin text keeps the layout's own font.
    expect(rules[0]).toContain('unicode-range: U+0964-0965, U+0980-09FF');
  });

  it('an address cannot close the style element or the url', () => {
    const rules = fontFaceRules({
      paper: 80,
      fonts: [{ url: 'https://till.example/a")</style><script>x()</script>.woff2', weight: 400 }],
    });
    // Parsing the address percent-encodes the quote and angle brackets in its path, so neither
    // sequence survives into the rule.
    expect(rules).not.toContain('</style>');
    expect(rules).not.toContain('")<');
  });

  it('a page without faces carries no face rules', () => {
    const html = printDocument({
      title: 't',
      layout: 'slim',
      style: '',
      body: '',
      look: PLAIN_LOOK,
      images: true,
    });
    expect(html).not.toContain('@font-face');
  });
});

describe('roll size', () => {
  it.each([
    [58, 58],
    ['58', 58],
    [80, 80],
    [76, 80],
    [undefined, 80],
  ])('paper preference %s gives %i mm', (pref, mm) => {
    expect(paperWidth(pref)).toBe(mm);
  });

  // 96 px is 25.4 mm, rounded up to 26 plus 2, then raised to the minimum of 40. 1000 px is 264.6
  // mm, giving 265 plus 2.
  it.each([
    [0, 297],
    [Number.NaN, 297],
    [96, 40],
    [1000, 267],
    [1_000_000, 3000],
  ])('%f px of receipt need %i mm of roll', (px, mm) => {
    expect(rollLengthMm(px)).toBe(mm);
  });

  it('the measured height goes into the size rule only', () => {
    const look: PageLook = { ...PLAIN_LOOK, paper: 58 };
    // The body repeats the size text on purpose: a replacement over the whole page could change
    // the receipt's own words.
    const html = printDocument({
      title: 'R',
      layout: 'slim',
      style: 'p{}',
      body: '<p>58mm 297mm</p>',
      look,
      images: true,
    });
    const sized = withPageHeight(html, 123);
    expect(sized).toContain('<style id="page-size">@page { size: 58mm 123mm; margin: 0; }</style>');
    expect(sized).toContain('<p>58mm 297mm</p>');
    const a4 = printDocument({ title: 'R', layout: 'a4', style: '', body: '', look, images: true });
    // An A4 rule has no millimetre width for the pattern to match.
    expect(withPageHeight(a4, 123)).toBe(a4);
  });
});
