/**
 * Work started on each item of `items` as it comes, and each result handed to `use` in the
 * items' order, with at most `most` results started and not yet handed on: the work runs
 * ahead of `use` (frames being scaled while one is encoded) and memory stays flat. When
 * anything fails, the results not handed on are given to `drop` (frames closed).
 */
export async function inOrderAhead<T, R>(
  items: AsyncIterable<T>,
  most: number,
  start: (item: T) => Promise<R>,
  use: (result: R) => Promise<void>,
  drop: (result: R) => void,
): Promise<void> {
  const started: Promise<R>[] = [];
  const handOn = async () => use(await started.shift()!);
  try {
    for await (const item of items) {
      const result = start(item);
      // A failure waits for its turn to be thrown: it is not an unhandled one meanwhile.
      result.catch(() => undefined);
      started.push(result);
      if (started.length >= most) await handOn();
    }
    while (started.length > 0) await handOn();
  } finally {
    for (const r of await Promise.allSettled(started.splice(0)))
      if (r.status === 'fulfilled') drop(r.value);
  }
}
