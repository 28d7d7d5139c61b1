/**
 * Adds texts to both language packs: `npx tsx scripts/i18n-add.ts texts.json`, where
 * texts.json maps each English text to its Bengali translation. en.json gets the text
 * mapped to itself, bn.json the translation; both files are rewritten with sorted keys
 * (metadata keys first), so concurrent additions merge cleanly. Where a text ships is
 * worked out by the build from the module that uses it (scripts/text-parts.ts): a text
 * of the first screens comes with the start, the others with the screens that use them.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'src', 'i18n');
const file = process.argv[2];
if (!file) {
  console.error('usage: npx tsx scripts/i18n-add.ts texts.json   (English text -> Bengali text)');
  process.exit(2);
}
const added = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

function load(name: string): Record<string, string> {
  return JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, string>;
}
function save(name: string, pack: Record<string, string>): void {
  const keys = Object.keys(pack).sort((a, b) => {
    const ma = a.startsWith('_') ? 0 : 1;
    const mb = b.startsWith('_') ? 0 : 1;
    return ma - mb || (a < b ? -1 : a > b ? 1 : 0);
  });
  const out: Record<string, string> = {};
  for (const k of keys) out[k] = pack[k] ?? '';
  const tmp = join(dir, `.${name}.tmp`);
  writeFileSync(tmp, `${JSON.stringify(out, null, 2)}\n`);
  renameSync(tmp, join(dir, name));
}

const en = load('en.json');
const bn = load('bn.json');
let n = 0;
for (const [key, value] of Object.entries(added)) {
  if (key.startsWith('_')) continue;
  if (typeof value !== 'string' || value === '') {
    console.error(`no Bengali text for: ${key}`);
    process.exitCode = 1;
    continue;
  }
  en[key] = key;
  bn[key] = value;
  n++;
}
save('en.json', en);
save('bn.json', bn);
console.log(`${n} text(s) added; the packs hold ${Object.keys(en).length - 1} texts`);
