/**
 * Prints the gzipped size of the JavaScript the first page load fetches (the
 * scripts index.html names and the chunks they import statically), and of all
 * JavaScript in the build. Fonts and lazily loaded chunks are not in the first figure.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = join(import.meta.dirname, '..', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');

function gz(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

const first = new Set<string>();
const queue = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.js)"/g)].map(
  (m) => m[1] ?? '',
);
while (queue.length) {
  const rel = queue.pop() ?? '';
  if (!rel || first.has(rel)) continue;
  first.add(rel);
  const text = readFileSync(join(dist, rel), 'utf8');
  // static imports only: `import"./x.js"` or `from"./x.js"`; dynamic import() is left out
  for (const m of text.matchAll(/(?:^|[^.\w])(?:import|from)\s*["']\.\/([^"']+\.js)["']/g)) {
    queue.push(join(rel, '..', m[1] ?? '').replace(/^\.\//, ''));
  }
}

let firstBytes = 0;
for (const rel of first) firstBytes += gz(join(dist, rel));
let allBytes = 0;
const assets = join(dist, 'assets');
for (const f of readdirSync(assets)) if (f.endsWith('.js')) allBytes += gz(join(assets, f));

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `First page load: ${kb(firstBytes)} of gzipped JavaScript in ${first.size} file(s) (target: under 100 KB)`,
);
console.log(`All JavaScript in the build: ${kb(allBytes)} gzipped`);
if (process.env.PQ_SIZE_JSON) console.log(JSON.stringify({ firstLoadGzip: firstBytes, allJsGzip: allBytes }));
