/** The page's tasks of 50 ms or more (the least the browser reports), from the page's start. */
const tasks: { start: number; ms: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push({ start: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** The longest task that started at `since` (performance.now()) or later, ms; 0 when none. */
export function longestTaskSince(since: number): number {
  return Math.max(0, ...tasks.filter((t) => t.start >= since).map((t) => t.ms));
}
