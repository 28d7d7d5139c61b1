/**
 * Code that runs inside the browser during a benchmark: in the client's own page,
 * where it only watches (a mutation observer, resource timings, the search box's
 * pause timer), and in a bare page of the same origin, where it runs the baselines:
 * what the platform itself needs for the same work, without the client around it.
 *
 * It is bundled into one script (`window.pqBench`) and added to every page of a
 * benchmark's browser context before the page's own scripts run. It imports nothing
 * from the client: a baseline must not share the code it is compared with.
 *
 * All times are `performance.now()` of the page: milliseconds since its navigation.
 */
export * from './probes-baselines';
export * from './probes-db';
export * from './probes-features';
export * from './probes-watch';
