// The page's long tasks (the browser reports those of 50 ms or more), as the benchmarks
// read them: how responsive the page stayed while it rendered or analysed.

const seen: { start: number; ms: number }[] = [];
const note = (entries: PerformanceEntryList) => {
  for (const e of entries) seen.push({ start: e.startTime, ms: e.duration });
};
const observer = new PerformanceObserver((list) => note(list.getEntries()));
observer.observe({ type: 'longtask', buffered: true });

/**
 * The long tasks that started at or after `t0` (page time): start from `t0`, and length, ms.
 * A task is reported once it has ended, and handed to observers later still: this waits a
 * task and takes what is pending, so that a long task just before the call is counted.
 */
export async function longTasksSince(t0: number): Promise<{ at: number; ms: number }[]> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  note(observer.takeRecords());
  return seen.filter((t) => t.start >= t0).map((t) => ({ at: t.start - t0, ms: t.ms }));
}

/** The longest task that started at `since` (performance.now()) or later, ms; 0 when none. */
export async function longestTaskSince(since: number): Promise<number> {
  return Math.max(0, ...(await longTasksSince(since)).map((t) => t.ms));
}
