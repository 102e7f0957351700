/*
 * Checks that `perPlatform` keeps one value for each platform object and makes a promise again
 * only after it has rejected.
 */
import { describe, expect, it } from 'vitest';
import { makeNodePlatform } from '../../platform/node/node-platform';
import { perPlatform } from './per-platform';

describe('perPlatform', () => {
  it('makes one value per platform, on first use, and peeks without making', () => {
    const made: number[] = [];
    const counter = perPlatform(() => {
      made.push(made.length);
      return { n: made.length };
    });
    const [a, b] = [
      makeNodePlatform({ baseDir: '/unused-a' }),
      makeNodePlatform({ baseDir: '/unused-b' }),
    ];
    expect(counter.peek(a)).toBeUndefined();
    expect(counter(a)).toBe(counter(a));
    expect(counter(b)).not.toBe(counter(a));
    expect(counter.peek(b)).toBe(counter(b));
    // Five calls and two peeks ran the maker twice, once for each platform.
    expect(made).toHaveLength(2);
  });

  it('makes a failed promise anew on the next call, and keeps one that succeeded', async () => {
    let attempt = 0;
    const opened = perPlatform(() => {
      attempt++;
      return attempt === 1 ? Promise.reject(new Error('busy')) : Promise.resolve(attempt);
    });
    const platform = makeNodePlatform({ baseDir: '/unused' });
    await expect(opened(platform)).rejects.toThrow('busy');
    // The rejection removed the stored promise, so this call runs the maker a second time and
    // gives 2; a third run would give 3 on the next line.
    expect(await opened(platform)).toBe(2);
    expect(await opened(platform)).toBe(2);
  });
});
