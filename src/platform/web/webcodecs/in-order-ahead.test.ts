import { describe, expect, it } from 'vitest';
import { inOrderAhead } from './in-order-ahead';

/** Items 0 to `count` - 1, one at a time; `failAt` throws instead of giving that item. */
async function* numbers(count: number, failAt = -1): AsyncGenerator<number> {
  for (let i = 0; i < count; i++) {
    if (i === failAt) throw new Error(`item ${i} could not be read`);
    await Promise.resolve();
    yield i;
  }
}

/** Work that takes a few timer turns, later items sometimes sooner: answers come out of order. */
const work = (i: number) =>
  new Promise<number>((resolve) => setTimeout(() => resolve(i), (i * 7) % 5));

/** Runs `inOrderAhead` over the items, noting what was started, used and dropped. */
async function run(
  count: number,
  most: number,
  { failItemAt = -1, failStartAt = -1, failUseAt = -1 } = {},
) {
  let unfinished = 0;
  let mostUnfinished = 0;
  const used: number[] = [];
  const dropped: number[] = [];
  const outcome = await inOrderAhead(
    numbers(count, failItemAt),
    most,
    async (i) => {
      if (i === failStartAt) throw new Error(`item ${i} failed`);
      unfinished++;
      mostUnfinished = Math.max(mostUnfinished, unfinished);
      return work(i);
    },
    async (i) => {
      unfinished--;
      if (i === failUseAt) throw new Error(`item ${i} was refused`);
      used.push(i);
      await new Promise((resolve) => setTimeout(resolve, 1));
    },
    (i) => {
      unfinished--;
      dropped.push(i);
    },
  ).then(
    () => null,
    (e: Error) => e.message,
  );
  return { outcome, used, dropped, mostUnfinished, unfinished };
}

describe('work run ahead of its use, in order', () => {
  it.each([
    [1, 10],
    [3, 20],
    [5, 40],
    [5, 3],
    [4, 0],
  ])(
    'at most %i ahead over %i items: all used in order, the work ahead bounded',
    async (most, count) => {
      const r = await run(count, most);
      expect(r.outcome).toBeNull();
      expect(r.used).toEqual(Array.from({ length: count }, (_, i) => i));
      expect(r.dropped).toEqual([]);
      // Bounded, and running ahead as far as it may: not one at a time.
      expect(r.mostUnfinished).toBe(Math.min(most, count));
    },
  );

  it.each([
    ['the items fail', { failItemAt: 7 }, /item 7 could not be read/],
    ['a piece of work fails', { failStartAt: 7 }, /item 7 failed/],
    ['a result is refused', { failUseAt: 7 }, /item 7 was refused/],
  ])(
    'when %s, it throws that, and every result started is used or dropped',
    async (_, fail, message) => {
      const r = await run(20, 4, fail);
      expect(r.outcome).toMatch(message);
      // Used in order up to the failure, the others started dropped: none left open.
      expect(r.used).toEqual(r.used.map((_, i) => i));
      expect(Math.max(...r.used)).toBeLessThan(7);
      expect(r.unfinished).toBe(0);
      expect(r.mostUnfinished).toBeLessThanOrEqual(4);
    },
  );
});
