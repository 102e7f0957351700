import { describe, expect, it } from 'vitest';
import { inTurn } from './stretches';

describe('stretches started in turn by their encoders', () => {
  it.each([
    // Weights (encoders of each stretch), the most at once, and the most seen running at once.
    { weights: [1, 1, 1, 1, 1, 1], most: 4, busiest: 4 },
    { weights: [2, 3, 1, 2], most: 4, busiest: 4 },
    { weights: [3, 3, 3], most: 4, busiest: 3 },
    // A stretch of more encoders than the most runs alone.
    { weights: [1, 6, 1], most: 4, busiest: 6 },
    { weights: [2, 2, 2, 2], most: 8, busiest: 8 },
  ])('$weights at most $most at once', async ({ weights, most, busiest }) => {
    let running = 0;
    let seen = 0;
    const order: number[] = [];
    const results = inTurn(
      weights.map((w, i) => ({ w, i })),
      (s) => s.w,
      most,
      async ({ w, i }) => {
        order.push(i);
        running += w;
        seen = Math.max(seen, running);
        await new Promise((resolve) => setTimeout(resolve, 5 + ((i * 7) % 5)));
        running -= w;
        if (i === 1) throw new Error('stretch 1 failed');
        return i;
      },
    );
    const settled = await Promise.allSettled(results);
    expect(order).toEqual(weights.map((_, i) => i));
    expect(seen).toBe(busiest);
    // A failure is its own stretch's: the others go on, their results in order.
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : 'failed'))).toEqual(
      weights.map((_, i) => (i === 1 ? 'failed' : i)),
    );
  });
});
