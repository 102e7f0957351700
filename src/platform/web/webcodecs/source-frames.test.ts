import { describe, expect, it } from 'vitest';
import { evenStarts, type FrameRange, piecesByWork, splitRanges } from './source-frames';

describe('stretch starts between key frames', () => {
  it.each([
    { starts: [0, 10], end: 20, most: 4, want: [0, 5, 10, 15] },
    // The grainy clip's key frames, 249 frames apart: a short last piece stays as it was.
    { starts: [0, 9.96, 19.92], end: 20, most: 4, want: [0, 4.98, 9.96, 14.94, 19.92] },
    { starts: [0], end: 20, most: 4, want: [0, 5, 10, 15] },
    { starts: [0, 10], end: 20, most: 1, want: [0, 10] },
    { starts: [3, 5, 7, 9], end: 11, most: 4, want: [3, 5, 7, 9] },
    { starts: [2], end: 2, most: 4, want: [2] },
    { starts: [], end: 20, most: 4, want: [] },
  ])('$starts to $end in about $most pieces: $want', ({ starts, end, most, want }) => {
    const got = evenStarts(starts, end, most);
    expect(got.length).toBe(want.length);
    got.forEach((at, i) => expect(at).toBeCloseTo(want[i]!, 9));
  });
});

describe('frame ranges split between key frames', () => {
  // A 20.1 s segment from 5 s of a clip with key frames at 0, 10 and 20 s.
  const keyed: FrameRange[] = [
    { seekS: 5, first: 0, fromK: 0, toK: 125 },
    { seekS: 10, first: 0, fromK: 125, toK: 375 },
    { seekS: 20, first: 0, fromK: 375, toK: 503 },
  ];

  it.each([
    {
      most: 4,
      want: [
        { seekS: 5, fromK: 0, toK: 125 },
        { seekS: 10, fromK: 125, toK: 250 },
        // Read from the key frame at 10 s: the frames before its first are passed over.
        { seekS: 10, fromK: 250, toK: 375 },
        { seekS: 20, fromK: 375, toK: 503 },
      ],
    },
    { most: 1, want: keyed.map(({ seekS, fromK, toK }) => ({ seekS, fromK, toK })) },
  ])('in about $most', ({ most, want }) => {
    const got = splitRanges(keyed, most);
    expect(got.map(({ seekS, fromK, toK }) => ({ seekS, fromK, toK }))).toEqual(want);
    expect(got.every((r) => r.first === 0)).toBe(true);
  });

  it.each([1, 2, 3, 4, 7, 16])(
    'every frame in exactly one range, in order (%i at most)',
    (most) => {
      const ranges = splitRanges(keyed, most);
      expect(ranges[0]!.fromK).toBe(0);
      expect(ranges.at(-1)!.toK).toBe(503);
      ranges.slice(1).forEach((r, i) => expect(r.fromK).toBe(ranges[i]!.toK));
      for (const r of ranges) {
        expect(r.toK).toBeGreaterThan(r.fromK);
        // Each is read from a key frame at or before its first frame's time.
        expect(r.seekS).toBeLessThanOrEqual(5 + r.fromK / 25 + 1e-9);
      }
    },
  );
});

describe('pieces planned by work', () => {
  // The render benchmark's segment: 5 s of lead-in before the first stretch (decoded from the
  // key frame at 0 s), then stretches from the key frames at 10 and 20 s.
  const keyed: FrameRange[] = [
    { seekS: 5, first: 0, fromK: 0, toK: 125 },
    { seekS: 10, first: 0, fromK: 125, toK: 375 },
    { seekS: 20, first: 0, fromK: 375, toK: 500 },
  ];
  const before = [125, 0, 0];

  /** When the last piece ends, in decoded frames, as the plan counts it. */
  const endOf = (plan: FrameRange[][], cost: number) =>
    Math.max(
      ...plan.flatMap((pieces, i) =>
        pieces.map(
          (p) => before[i]! + p.fromK - pieces[0]!.fromK + (p.toK - p.fromK) * Math.max(1, cost),
        ),
      ),
    );

  it.each([
    { cost: 2, most: 7 },
    { cost: 2, most: 4 },
    { cost: 4, most: 8 },
    { cost: 1.5, most: 6 },
    { cost: 0.5, most: 8 },
    { cost: 2, most: 3 },
    { cost: 2, most: 1 },
  ])('encode $cost decodes a frame, $most encoders', ({ cost, most }) => {
    const plan = piecesByWork(keyed, before, cost, most);
    // Every frame in exactly one piece, in order; each stretch keeps its seek.
    expect(plan).toHaveLength(keyed.length);
    plan.forEach((pieces, i) => {
      expect(pieces[0]!.fromK).toBe(keyed[i]!.fromK);
      expect(pieces.at(-1)!.toK).toBe(keyed[i]!.toK);
      pieces.slice(1).forEach((p, j) => expect(p.fromK).toBe(pieces[j]!.toK));
      for (const p of pieces) {
        expect(p.seekS).toBe(keyed[i]!.seekS);
        expect(p.toK).toBeGreaterThan(p.fromK);
      }
    });
    const count = plan.flat().length;
    expect(count).toBeLessThanOrEqual(Math.max(most, keyed.length));
    if (cost <= 1) expect(count).toBe(keyed.length);
    // No later than the same number of encoders spread evenly between the key frames.
    const even = splitRanges(keyed, count);
    const evenPlan = keyed.map((r) => even.filter((p) => p.seekS === r.seekS));
    if (even.length === count)
      expect(endOf(plan, cost)).toBeLessThanOrEqual(endOf(evenPlan, cost) + Math.max(1, cost));
  });

  it('cuts a stretch that starts late shorter, and no piece but the last under the least', () => {
    const plan = piecesByWork(keyed, before, 2, 7, 25);
    const first = plan[0]!;
    expect(first.length).toBeGreaterThan(1);
    // The first stretch's pieces start after its lead-in: its first one is the longest.
    expect(first[0]!.toK - first[0]!.fromK).toBeGreaterThan(first[1]!.toK - first[1]!.fromK);
    for (const pieces of plan)
      for (const p of pieces.slice(0, -1)) expect(p.toK - p.fromK).toBeGreaterThanOrEqual(25);
  });
});
