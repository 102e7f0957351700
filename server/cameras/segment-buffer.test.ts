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

function feed(plan: ContinuousPlan, segments: Segment[], until: number) {
  const buffer = new SegmentBuffer();
  const clips = [];
  const queue = [...segments].sort((a, b) => a.seenAt - b.seenAt);
  for (let t = T0; t <= until; t += 250) {
    while (queue[0] && queue[0].seenAt <= t) buffer.add(queue.shift() as Segment);
    clips.push(...plan.due(buffer, t));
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
    const files = clips.flatMap((c) => c.segments.map((s) => s.file));
    expect(new Set(files).size).toBe(files.length);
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
