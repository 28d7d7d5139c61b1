/**
 * Experiment: where the main thread's time goes in the search as you type, as the
 * benchmark measures it (each term filled at once, from the end of the 120 ms pause to
 * the painted frame of its tiles), with the CPU slowed. A DevTools trace of every term,
 * summed by event name on the renderer's main thread inside those moments only, and the
 * heaviest functions of a CPU profile taken with it (unminified build).
 *
 *   npx tsx bench/search-trace.ts 20000 [--cpu 4] [--rounds 2] [--no-build] [--no-profile]
 *   npx tsx bench/search-trace.ts 20000 --client /tmp/trial/dist --no-build   (a build of its own)
 *   npx tsx bench/search-trace.ts 20000 --css '.tile-name { overflow: visible }'   (a style rule tried out)
 */
import { writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { probe } from './browser';
import { SEARCH_TERMS } from './case-defs';
import { SEARCH_BOX, SEARCH_PAUSE_MS, TILE } from './client-ui';
import { RESULTS, runExperiment } from './experiment';
import { EMPTY_PROFILE, mainThreadTimes, type Profile, selfTimes, type TraceEvent } from './trace-sums';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const cpu = Math.max(1, Number(option('--cpu')) || 4);
const rounds = Math.max(1, Number(option('--rounds')) || 2);
const products = Number(args.find((a, i) => /^\d+$/.test(a) && !args[i - 1]?.startsWith('--')) ?? 20000);
const profiled = !args.includes('--no-profile');
const client = option('--client');
const css = option('--css');

const MARKS = `(() => {
  const original = window.setTimeout;
  window.setTimeout = (handler, timeout, ...rest) => {
    if (timeout !== ${SEARCH_PAUSE_MS} || typeof handler !== 'function') return original(handler, timeout, ...rest);
    return original(() => {
      performance.mark('search-start');
      handler(...rest);
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => { c.port1.close(); performance.mark('search-end'); };
        c.port2.postMessage(0);
      });
    }, timeout);
  };
})()`;

runExperiment(
  {
    products,
    label: 'Search trace',
    build: client ? relative(RESULTS, resolve(client)) : 'dist-search-trace',
    viteArgs: ['--minify', 'false'],
  },
  async ({ browser, context, page, pair }) => {
    await pair();
    await page.locator(TILE).first().waitFor();
    await page.waitForTimeout(3000);
    if (css) await page.addStyleTag({ content: css });
    await page.evaluate(MARKS);
    await probe(page, 'watchPause', SEARCH_PAUSE_MS, TILE);
    const cdp = await context.newCDPSession(page);
    const box = page.locator(SEARCH_BOX);
    // A warm-up round: the code compiled, the index's idle work done.
    for (const term of SEARCH_TERMS) {
      const next = probe(page, 'nextPause', 10_000);
      await box.fill(term);
      await next;
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    if (profiled) await cdp.send('Profiler.start');
    const timings: { term: string; script: number; render: number; tiles: number }[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const term of SEARCH_TERMS) {
        const next = probe(page, 'nextPause', 10_000 * cpu);
        await box.fill(term);
        timings.push({ term, ...(await next) });
      }
    }
    const { profile } = profiled
      ? ((await cdp.send('Profiler.stop')) as { profile: Profile })
      : { profile: EMPTY_PROFILE };
    const buf = await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await writeFile(join(RESULTS, `trace-search-${products}.json`), buf);
    await writeFile(join(RESULTS, `trace-search-${products}.cpuprofile`), JSON.stringify(profile));

    const { traceEvents } = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };
    const marks = traceEvents
      .filter((e) => e.name === 'search-start' || e.name === 'search-end')
      .sort((a, b) => a.ts - b.ts);
    const windows: [number, number][] = [];
    let open = -1;
    for (const m of marks) {
      if (m.name === 'search-start') open = m.ts;
      else if (open >= 0) {
        windows.push([open, m.ts]);
        open = -1;
      }
    }
    const inside = (ts: number) => windows.some(([a, b]) => ts >= a && ts < b);
    const n = timings.length;
    console.log(`\nsearch at ${products} products, CPU ÷${cpu}, ${n} terms (${windows.length} marked)`);
    for (const t of timings.slice(0, SEARCH_TERMS.length))
      console.log(
        `  ${t.term.padEnd(16)} script ${t.script.toFixed(1).padStart(6)}  render ${t.render.toFixed(1).padStart(6)}  tiles ${t.tiles}`,
      );
    const totals = timings.map((t) => t.script + t.render).sort((a, b) => a - b);
    console.log(
      `  median ${totals[Math.floor(n / 2)]?.toFixed(1)} ms, p95 ${totals[Math.ceil(n * 0.95) - 1]?.toFixed(1)} ms`,
    );
    console.log('  main thread inside the measured moments, per term:');
    for (const [name, ms] of mainThreadTimes(traceEvents, inside).slice(0, 24))
      console.log(`  ${(ms / n).toFixed(2).padStart(8)} ms  ${name}`);
    if (!profiled) return;
    console.log('  functions by self time inside them, per term:');
    for (const [name, ms] of selfTimes(profile, inside).slice(0, 30))
      console.log(`  ${(ms / n).toFixed(2).padStart(8)} ms  ${name}`);
  },
);
