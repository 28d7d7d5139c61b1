/**
 * Prints the gzipped size of the JavaScript the first page load fetches (the
 * scripts index.html names and the chunks they import statically), the same with
 * each shipped language's pack (a start in that language fetches it before the first
 * screen), and of all JavaScript in the build. Fonts and lazily loaded chunks are not
 * in the first figures.
 *
 * Exits with 1 when a first load, in any language, is 100 KB or more: the build (and
 * so the test run) fails on the change that crosses the budget, not weeks later.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = 100 * 1024;
const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const assets = join(dist, 'assets');

function gz(rel: string): number {
  return gzipSync(readFileSync(join(dist, rel)), { level: 9 }).length;
}

/** `start` and every chunk it imports statically, as paths inside dist/. */
function closure(start: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const rel = queue.pop() ?? '';
    if (!rel || seen.has(rel)) continue;
    seen.add(rel);
    const text = readFileSync(join(dist, rel), 'utf8');
    // static imports only: `import"./x.js"` or `from"./x.js"`; dynamic import() is left out
    for (const m of text.matchAll(/(?:^|[^.\w])(?:import|from)\s*["']\.\/([^"']+\.js)["']/g)) {
      queue.push(join(rel, '..', m[1] ?? '').replace(/^\.\//, ''));
    }
  }
  return seen;
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entry = closure(
  [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1] ?? ''),
);
const sum = (files: Iterable<string>) => [...files].reduce((n, rel) => n + gz(rel), 0);
const firstBytes = sum(entry);

// A shipped pack is the chunk named after its file (bn.json -> assets/bn-<hash>.js).
const chunks = readdirSync(assets).filter((f) => f.endsWith('.js'));
const packDir = join(root, 'src', 'i18n');
const packs = existsSync(packDir)
  ? readdirSync(packDir)
      .filter((f) => f.endsWith('.json') && f !== 'en.json')
      .map((f) => f.replace(/\.json$/, ''))
  : [];
const withPack = packs.map((code) => {
  const file = chunks.find(
    (f) => f.startsWith(`${code}-`) && /^[\w-]{8}\.js$/.test(f.slice(code.length + 1)),
  );
  const files = file ? closure([...entry, `assets/${file}`]) : entry;
  return { code, bytes: sum(files), found: file !== undefined };
});

const allBytes = sum(chunks.map((f) => `assets/${f}`));
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `First page load: ${kb(firstBytes)} of gzipped JavaScript in ${entry.size} file(s) (target: under 100 KB)`,
);
for (const p of withPack) {
  console.log(
    `  in ${p.code}: ${kb(p.bytes)} with its language pack${p.found ? '' : ' (no chunk of its own found)'}`,
  );
}
console.log(`All JavaScript in the build: ${kb(allBytes)} gzipped`);
if (process.env.PQ_SIZE_JSON) console.log(JSON.stringify({ firstLoadGzip: firstBytes, allJsGzip: allBytes }));

const over = [{ code: 'en', bytes: firstBytes }, ...withPack].filter((p) => p.bytes >= BUDGET);
if (over.length > 0) {
  for (const p of over) {
    console.error(
      `First page load over budget in ${p.code}: ${kb(p.bytes)} (must stay under 100 KB). ` +
        'Move what the first screen does not need behind import().',
    );
  }
  process.exit(1);
}
