/**
 * `npm run bench`: the client's speed and memory on generated catalogues of 5,000,
 * 20,000 and 50,000 products, each figure side by side with a bare baseline measured
 * in the same run. Prints one table and writes bench/results/bench-<time>.json (and
 * latest.json). Never fails on a timing: a figure that misses its target is printed
 * as such, and only a broken harness exits with an error.
 *
 *   npm run bench
 *   npm run bench -- --sizes 5000 --runs 3 --only download,search
 *   npm run bench -- --no-build        (use the client already built by an earlier run)
 *   npm run bench -- --client <dir>    (measure another build of the client, e.g. a trial of a change)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, loadavg, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser } from './browser';
import { type ClientCaseOptions, runClientCases } from './client-cases';
import { measureFirstLoad, measurePricing } from './node-cases';
import { type CaseId, type CaseResult, figure, judged, TABLE_HEAD, tableRow } from './results';
import { fetchCatalogue, pairFromNode, startBenchSite } from './site';
import { textTable } from './stats';

const ROOT = join(import.meta.dirname, '..');
const RESULTS = join(ROOT, 'bench', 'results');

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '5000,20000,50000,100000' },
    runs: { type: 'string', default: '5' },
    warmup: { type: 'string', default: '1' },
    only: { type: 'string', default: '' },
    seed: { type: 'string', default: '1' },
    'no-build': { type: 'boolean', default: false },
    client: { type: 'string', default: '' },
  },
});

/** The client is built here rather than in dist/, so a run never disturbs a build or test of someone else. */
const BUILD_DIR = values.client ? resolve(values.client) : join(RESULTS, 'dist');

const sizes = values.sizes
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
const runs = Math.max(1, Number(values.runs) || 5);
const warmup = Math.max(0, Number(values.warmup) || 0);
const seed = Number(values.seed) || 1;
const only = new Set(values.only.split(',').filter(Boolean));
const wanted = (id: CaseId) => only.size === 0 || only.has(id);

function log(message: string): void {
  process.stderr.write(`[bench] ${message}\n`);
}

/** Builds the client as `vite build` does; waits while another build of this checkout holds Vite's lock. */
function buildClient(): void {
  if (values.client) {
    if (!existsSync(join(BUILD_DIR, 'index.html'))) throw new Error(`${BUILD_DIR} holds no built client`);
    return;
  }
  if (values['no-build'] && existsSync(join(BUILD_DIR, 'index.html'))) return;
  log('building the client…');
  for (let attempt = 1; ; attempt++) {
    const r = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    if (r.status === 0) return;
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
    if (!output.includes('Found another Vite build process') || attempt >= 60) {
      process.stderr.write(output);
      throw new Error('the client did not build');
    }
    log('another build of this checkout is running; waiting…');
    execFileSync('sleep', ['5']);
  }
}

/** The result with the machine's load as it ended. */
function stamped(r: CaseResult): CaseResult {
  return { ...r, load: Number((loadavg()[0] ?? 0).toFixed(1)) };
}

/**
 * The drain of the largest catalogue against the smallest's: each as its ratio to the
 * loop under the worker of its own run, since the two ran minutes apart on a shared
 * machine. The target: the largest within 10 % of the smallest.
 */
function drainGrowth(results: readonly CaseResult[]): CaseResult | null {
  const drains = results
    .filter(
      (r) => r.case === 'drain' && r.status === 'measured' && r.ours && r.baseline && r.products !== null,
    )
    .sort((a, b) => (a.products ?? 0) - (b.products ?? 0));
  const small = drains[0];
  const large = drains[drains.length - 1];
  if (!small || !large || small === large || !small.ours || !small.baseline || !large.ours || !large.baseline)
    return null;
  const ratio = (r: CaseResult) => (r.ours?.value ?? Number.NaN) / (r.baseline?.value ?? Number.NaN);
  const b = ratio(small);
  return judged(
    {
      case: 'drain',
      products: large.products,
      variant: `vs ${(small.products ?? 0).toLocaleString('en-GB')}`,
      status: 'measured',
      ours: figure([ratio(large)], '×'),
      baseline: figure([b], '×'),
      target: 'within 10 % of the smallest (ratios to their loops)',
      details: { largest_ms: large.ours.value, smallest_ms: small.ours.value },
    },
    1.1 * b,
  );
}

async function main(): Promise<void> {
  await mkdir(RESULTS, { recursive: true });
  buildClient();
  const browser = await launchBrowser();
  const results: CaseResult[] = [];
  const started = new Date();
  try {
    let firstDone = false;
    let pricingDone = false;
    for (const products of sizes) {
      log(`catalogue of ${products.toLocaleString('en-GB')} products: starting the demo store…`);
      const site = await startBenchSite(products, seed, BUILD_DIR);
      try {
        if (!firstDone && wanted('first-load')) {
          // A first visit in English, and one whose system speaks Bengali (its pack comes too).
          results.push(stamped(await measureFirstLoad(browser, site.store.url, 'en-GB')));
          results.push(stamped(await measureFirstLoad(browser, site.store.url, 'bn-BD')));
          firstDone = true;
        }
        const baselineDevice = await pairFromNode(site, 'Bench baseline');
        const catalogue = await fetchCatalogue(site, baselineDevice);
        log(
          `${catalogue.records.toLocaleString('en-GB')} product records in ${catalogue.pages} pages, ` +
            `${(catalogue.bytes / 1048576).toFixed(1)} MB of JSON`,
        );
        if (!pricingDone && wanted('pricing')) {
          results.push(stamped(measurePricing(catalogue, runs)));
          pricingDone = true;
        }
        const options: ClientCaseOptions = {
          browser,
          site,
          catalogue,
          baselineDevice,
          runs,
          warmup,
          wanted,
          log,
        };
        results.push(...(await runClientCases(options)).map((r) => (r.load === undefined ? stamped(r) : r)));
      } finally {
        await site.close();
      }
    }
  } finally {
    await browser.close();
  }

  const growth = drainGrowth(results);
  if (growth) results.push(growth);
  const table = textTable([TABLE_HEAD, ...results.map(tableRow)]);
  console.log(`\nPavquin POS benchmarks: ${runs} runs after ${warmup} warm-up, medians`);
  console.log(`load: the machine's 1-minute load average as each case ended (${cpus().length} CPUs)\n`);
  console.log(table);
  const report = {
    started: started.toISOString(),
    finished: new Date().toISOString(),
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', memoryMb: Math.round(totalmem() / 1048576) },
    options: { sizes, runs, warmup, seed },
    results,
  };
  const stamp = started.toISOString().replace(/[:.]/g, '-');
  const file = join(RESULTS, `bench-${stamp}.json`);
  await writeFile(file, `${JSON.stringify(report, null, 2)}\n`);
  await writeFile(join(RESULTS, 'latest.json'), `${JSON.stringify(report, null, 2)}\n`);
  console.log(`\nresults: ${file}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
