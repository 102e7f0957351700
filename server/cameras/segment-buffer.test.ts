import { describe, expect, it } from 'vitest';
import { ContinuousPlan, MarkPlan, type Segment, SegmentBuffer } from './segment-buffer';

const T0 = 1_800_000_000_000;

/**
 * Pieces of one second as a run lists them: the first `burst` all at once `lateMs` after they
 * began (ffmpeg reading ahead), then each as the next begins, `delayMs` late.
 */
function run(
  id: string,
  startWall: number,
  count: number,
  opts: { burst?: number; lateMs?: number; delayMs?: number } = {},
): Segment[] {
  const { burst = 0, lateMs = 0, delayMs = 0 } = opts;
  return Array.from({ length: count }, (_, i) => {
    const end = i + 1;
    const inBurst = i < burst;
    const seenAt = inBurst ? startWall + burst * 1000 + lateMs : startWall + end * 1000 + delayMs;
    return { file: `${id}/${i}.ts`, run: id, start: i, end, seenAt, bytes: 1000 };
  });
}

function feed(plan: ContinuousPlan, segments: Segment[], until: number, stepMs = 250) {
  const buffer = new SegmentBuffer();
  const clips = [];
  const queue = [...segments].sort((a, b) => a.seenAt - b.seenAt);
  let next = 0;
  for (let t = T0; t <= until; t += stepMs) {
    while (queue[next] && (queue[next] as Segment).seenAt <= t)
      buffer.add(queue[next++] as Segment);
    clips.push(...plan.due(buffer, t).map((c) => ({ ...c, at: t })));
    buffer.dropBefore(t - 180_000);
  }
  return { buffer, clips };
}

describe('continuous clips', () => {
  it('start on the clock after a burst at the start and follow each other exactly', () => {
    const { clips } = feed(
      new ContinuousPlan(4, 10_000),
      run('a', T0 + 1300, 20, { burst: 3, lateMs: 500 }),
      T0 + 22_000,
    );
    expect(clips.map((c) => c.moment - T0)).toEqual([4300, 8300, 12300, 16300]);
    expect(clips.map((c) => c.segments.length)).toEqual([4, 4, 4, 4]);
    // Cut as soon as the piece that reaches the span's end is listed.
    expect(clips.map((c) => c.at - T0)).toEqual([8500, 12500, 16500, 20500]);
    const files = clips.flatMap((c) => c.segments.map((s) => s.file));
    expect(new Set(files).size).toBe(files.length);
  });

  it("follow the server's clock when the camera's drifts, and keep their length", () => {
    // A camera clock 300 ppm slow, over two hours, listings 20 to 300 ms late.
    const pieces: Segment[] = Array.from({ length: 7200 }, (_, i) => ({
      file: `d/${i}.ts`,
      run: 'd',
      start: i,
      end: i + 1,
      seenAt: T0 + 700 + (i + 1) * 1000.3 + 20 + ((i * 37) % 280),
      bytes: 1,
    }));
    const { clips } = feed(new ContinuousPlan(4, 10_000), pieces, T0 + 7201_000, 1000);
    expect(clips.length).toBeGreaterThan(1790);
    let chained = 0;
    clips.forEach((c, i) => {
      const truth = T0 + 700 + (c.segments[0]?.start ?? 0) * 1000.3;
      expect(Math.abs(c.moment - truth)).toBeLessThan(1000);
      expect([3, 4, 5]).toContain(c.segments.length);
      const next = clips[i + 1];
      if (next && next.moment === c.moment + 4000) chained++;
    });
    expect(chained).toBeGreaterThan(clips.length * 0.95);
    // The 2.2 s the camera drifts moves the pieces across a span's edge once, not at every listing.
    expect(clips.filter((c) => c.segments.length !== 4).length).toBeLessThanOrEqual(4);
  });

  it('around a camera gone away: the span of the gap is shorter, later spans come from the new run', () => {
    const segments = [...run('a', T0 + 50, 9), ...run('b', T0 + 14_050, 8)];
    const { clips } = feed(new ContinuousPlan(4, 3000), segments, T0 + 30_000);
    expect(clips.map((c) => [c.moment - T0, c.segments.length, c.segments[0]?.run])).toEqual([
      [4050, 4, 'a'],
      [8050, 1, 'a'],
      [14_050, 2, 'b'],
      [16_050, 4, 'b'],
      [20_050, 2, 'b'],
    ]);
  });
});

describe('marked clips', () => {
  it('cover the span asked for once it is recorded, from one run only', () => {
    const buffer = new SegmentBuffer();
    for (const s of [...run('a', T0, 6), ...run('b', T0 + 6500, 10)]) buffer.add(s);
    const plan = new MarkPlan(10_000);
    plan.add(T0 + 2500, T0 + 4500);
    plan.add(T0 + 5000, T0 + 9000);
    plan.add(T0 + 14_000, T0 + 30_000);
    expect(plan.earliestNeeded()).toBe(T0 + 2500);
    const due = plan.due(buffer, T0 + 17_000);
    expect(due.map((c) => [c.moment - T0, c.segments.map((s) => s.file)])).toEqual([
      [2000, ['a/2.ts', 'a/3.ts', 'a/4.ts']],
      // Across the gap, the longer side: b's pieces from 6.5 s to 9.5 s.
      [6500, ['b/0.ts', 'b/1.ts', 'b/2.ts']],
    ]);
    expect(plan.due(buffer, T0 + 40_001).map((c) => c.moment - T0)).toEqual([13_500]);
    // A mark while the camera was away: an empty plan, reported rather than lost in silence.
    plan.add(T0 + 50_000, T0 + 52_000);
    expect(plan.due(buffer, T0 + 61_000)).toEqual([]);
    expect(plan.due(buffer, T0 + 62_001)).toEqual([{ segments: [], moment: T0 + 50_000 }]);
  });
});
