// The page's long tasks (the browser reports those of 50 ms or more), as the benchmarks
// read them: how responsive the page stayed while it rendered or analysed.

const seen: { start: number; ms: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) seen.push({ start: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** The long tasks that started at or after `t0` (page time): start from `t0`, and length, ms. */
export function longTasksSince(t0: number): { at: number; ms: number }[] {
  return seen.filter((t) => t.start >= t0).map((t) => ({ at: t.start - t0, ms: t.ms }));
}

/** The longest task that started at `since` (performance.now()) or later, ms; 0 when none. */
export function longestTaskSince(since: number): number {
  return Math.max(0, ...longTasksSince(since).map((t) => t.ms));
}
