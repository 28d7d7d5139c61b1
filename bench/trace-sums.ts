/**
 * What the trace experiments (bench/pages-trace.ts, search-trace.ts, drain-trace.ts) read
 * from a DevTools trace and a CPU profile: the page's main thread's time by event name,
 * and the functions by self time, each optionally only inside the measured moments.
 */

export interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

export interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime?: number;
}

export const EMPTY_PROFILE: Profile = { nodes: [], samples: [], timeDeltas: [], startTime: 0 };

/** Milliseconds by event name on the page's main thread (the busiest renderer main thread in the trace). */
export function mainThreadTimes(
  traceEvents: readonly TraceEvent[],
  inside: (ts: number) => boolean = () => true,
): [string, number][] {
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const busy = new Map<string, number>();
  for (const e of traceEvents)
    if (e.ph === 'X' && e.dur) busy.set(thread(e), (busy.get(thread(e)) ?? 0) + e.dur);
  const main = traceEvents
    .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map(thread)
    .sort((a, b) => (busy.get(b) ?? 0) - (busy.get(a) ?? 0))[0];
  const sums = new Map<string, number>();
  for (const e of traceEvents) {
    if (thread(e) !== main || e.ph !== 'X' || !e.dur || !inside(e.ts)) continue;
    sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
  }
  return [...sums.entries()].sort((a, b) => b[1] - a[1]);
}

/** Milliseconds of self time by function, heaviest first; with `inside`, only samples taken inside it. */
export function selfTimes(
  profile: Profile,
  inside: (ts: number) => boolean = () => true,
): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  let ts = profile.startTime ?? 0;
  profile.samples.forEach((id, i) => {
    ts += profile.timeDeltas[i] ?? 0;
    if (!inside(ts)) return;
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const file = f.url.split('/').pop() ?? '';
    const name = `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}` : ''}`;
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}
