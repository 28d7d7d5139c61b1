/**
 * Prints the gzipped size of the JavaScript a first start fetches on a new device: the
 * scripts index.html names and the chunks they import statically, the worker's
 * registration and the pairing screen (both asked for at once), and, in each shipped
 * language, the start part of its pack (fetched before the first screen; the rest of
 * the pack comes with the screens that use it). Also the size of all JavaScript in the
 * build. Fonts, styles and lazily loaded chunks are not in the first figures.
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
/** Chunks a first start on a new device fetches on its own: the worker's registration, the pairing screen. */
const START_CHUNKS = ['service-worker', 'pairing-screen'];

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

/** The chunk of a module loaded with import() at start (pairing-screen.ts -> assets/pairing-screen-<hash>.js). */
function chunkOf(chunks: string[], name: string): string {
  const file = chunks.find(
    (f) => f.startsWith(`${name}-`) && /^[\w-]{8}\.js$/.test(f.slice(name.length + 1)),
  );
  if (!file) {
    console.error(`No chunk of its own found for ${name}: the first-load count would leave it out.`);
    process.exit(1);
  }
  return `assets/${file}`;
}

const chunks = readdirSync(assets).filter((f) => f.endsWith('.js'));
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entry = closure([
  ...[...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1] ?? ''),
  // asked for by the start itself, before the first screen is used
  ...START_CHUNKS.map((name) => chunkOf(chunks, name)),
]);
const sum = (files: Iterable<string>) => [...files].reduce((n, rel) => n + gz(rel), 0);
const firstBytes = sum(entry);

// The start part of a shipped pack is its own chunk (bn.json -> assets/bn-start-<hash>.js).
const packDir = join(root, 'src', 'i18n');
const packs = existsSync(packDir)
  ? readdirSync(packDir)
      .filter((f) => f.endsWith('.json') && f !== 'en.json')
      .map((f) => f.replace(/\.json$/, ''))
  : [];
const withPack = packs.map((code) => {
  const files = closure([...entry, chunkOf(chunks, `${code}-start`)]);
  return { code, bytes: sum(files) };
});

const allBytes = sum(chunks.map((f) => `assets/${f}`));
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `First load of a new device: ${kb(firstBytes)} of gzipped JavaScript in ${entry.size} file(s) (target: under 100 KB)`,
);
for (const p of withPack) {
  console.log(`  in ${p.code}: ${kb(p.bytes)} with its language pack's start`);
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
