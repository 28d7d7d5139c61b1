/*
 * Runs the text split first on the real source tree and then on a small one written to a temporary
 * folder. Each suite calls analyseTexts once, while its tests are being collected, and its tests
 * read that shared result without changing it. From it they check which part a text lands in, and
 * hand it to importsNeedingTexts to see which import() calls have to wait and for what.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import enPack from '../src/i18n/en.json';
import { analyseTexts, importsNeedingTexts, partOfPack, START_PART } from './text-parts';

const root = join(import.meta.dirname, '..');

describe('the language packs split by where their texts are used', () => {
  const found = analyseTexts(root);
  // Lists each part that holds the key, so the exact comparisons below also fail when a text sits
  // in two parts.
  const partOf = (key: string) => [...found.parts].filter(([, keys]) => keys.has(key)).map(([p]) => p);

  // Texts whose literal is in no module count as placed too, because analyseTexts adds them to the
  // start part. This test guards that fallback.
  it('leaves no text out of the build', () => {
    const placed = new Set([...found.parts.values()].flatMap((keys) => [...keys]));
    expect(Object.keys(enPack).filter((k) => !k.startsWith('_') && !placed.has(k))).toEqual([]);
  });

  it.each([
    ['Starting Pavquin POS…', [START_PART]], // start-up
    ['Connect this device to your store', [START_PART]], // pairing screen
    ['Held sales are kept on this device only.', ['held']], // held list, loaded on first use
  ])('puts %j in %j', (key, parts) => {
    expect(partOf(key)).toEqual(parts);
  });

  it('makes every import() of a screen with texts wait for them', () => {
    const file = join(root, 'src', 'held', 'install.ts');
    // importsNeedingTexts parses this string, not the file; the path sets the folder the
    // specifiers resolve from. The second import() is expected to need no part, so it must be
    // missing from the result.
    const code = "const view = () => import('./held-view');\nconst core = () => import('../core/keys');";
    expect(importsNeedingTexts(found, file, code).map((e) => [code.slice(e.start, e.end), e.parts])).toEqual([
      ["import('./held-view')", ['held']],
    ]);
  });

  it('keeps the metadata with the start part only', () => {
    const pack = { _language: 'বাংলা', Cancel: 'বাতিল', Held: 'রাখা' };
    expect(partOfPack(pack, START_PART, new Set(['Cancel']))).toEqual({ _language: 'বাংলা', Cancel: 'বাতিল' });
    expect(partOfPack(pack, 'held', new Set(['Held']))).toEqual({ Held: 'রাখা' });
  });
});

describe('on a small source tree', () => {
  // Made in the suite body, not in a hook, because analyseTexts below already needs the files
  // during collection.
  const dir = mkdtempSync(join(tmpdir(), 'pq-text-parts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'src/i18n/en.json': JSON.stringify({
      _language: 'English',
      Sell: 'Sell',
      Typed: 'Typed',
      Late: 'Late',
      Deep: 'Deep',
      Both: 'Both',
      Nowhere: 'Nowhere',
    }),
    // a type-only import runs nothing; a dynamic one loads later
    'src/main.ts': [
      "import type { T } from './kinds/types';",
      "import { type U } from './kinds/more';",
      "import { sell } from './sell/screen';",
      "export const late = () => import('./late/page');",
      "tr('Both');",
    ].join('\n'),
    'src/sell/screen.ts': "export const sell = tr('Sell');",
    'src/kinds/types.ts': "export type T = 'Typed'; export const t = 'Typed';",
    'src/kinds/more.ts': "export type U = 1; export const u = 'Typed';",
    'src/late/page.ts':
      "import { deep } from '../deep/part';\n// it's a comment with 'Sell'\nexport const x = ['Late', 'Both'];",
    'src/deep/part.ts': 'export const deep = `Deep`;',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const found = analyseTexts(dir);

  it('gives the first start only the texts of what it runs', () => {
    // 'Both' is used by main.ts and by the late page, and the start part wins. 'Deep' goes to its
    // own folder's part although the late page imports it. The apostrophe in that page's comment
    // would upset a plain search for quotes, but not the parser.
    expect(Object.fromEntries([...found.parts].map(([p, keys]) => [p, [...keys].sort()]))).toEqual({
      // a text found in no module stays with the start: never left out of a build
      start: ['Both', 'Nowhere', 'Sell'],
      late: ['Late'],
      deep: ['Deep'],
      // the modules imported for their types only do not run at start
      kinds: ['Typed'],
    });
    expect(found.unplaced).toEqual(['Nowhere']);
  });

  it('has a later module wait for the parts of everything it runs', () => {
    const main = join(dir, 'src', 'main.ts');
    const edits = importsNeedingTexts(found, main, files['src/main.ts'] ?? '');
    // The late page waits for 'late' itself and for 'deep' through its static import; the parts
    // come back sorted. The static imports of main.ts give no entry, as import() calls alone are
    // collected.
    expect(edits.map((e) => e.parts)).toEqual([['deep', 'late']]);
  });
});
