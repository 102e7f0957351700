/*
 * Runs the real ffmpeg and ffprobe through the adapter and checks how each kind of ending is
 * reported: success, an error exit and a program that cannot start. Clips are generated by ffmpeg
 * itself into one temporary folder, removed after the last test. One test changes FFMPEG_PATH,
 * which the whole process shares, so its value is put back after each test.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { splitCommandText } from '../../core/ffmpeg/command-text';
import type { FfmpegResult, FfmpegStatistics } from '../ports';
import { NodeFfmpeg } from './node-ffmpeg';
import { tempFolder } from './test-dirs';

const work = tempFolder('dd-ffmpeg-');
afterAll(() => work.cleanup());
const saved = process.env.FFMPEG_PATH;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.FFMPEG_PATH;
  else process.env.FFMPEG_PATH = saved;
});

const ff = new NodeFfmpeg();
const source = (seconds: number) =>
  `-f lavfi -i testsrc=size=160x120:rate=25:duration=${seconds} -pix_fmt yuv420p -y`;

describe('NodeFfmpeg', () => {
  it('runs a command to its end and gives code 0 and the log', async () => {
    const out = path.join(work.dir, 'a.mp4');
    const r = await ff.execute(splitCommandText(`${source(1)} ${out}`));
    expect(r).toMatchObject({ returnCode: 0, state: 'completed', failStackTrace: '' });
    expect(r.log).toContain('Output #0');
    expect(existsSync(out)).toBe(true);
  });

  it('calls a run that ended with an error completed, with its code', async () => {
    const r = await ff.execute(splitCommandText(`-i ${work.dir}/missing.mp4 -y ${work.dir}/b.mp4`));
    expect(r.state).toBe('completed');
    expect(r.returnCode).not.toBe(0);
    expect(r.log).toContain('No such file');
  });

  it('calls a run whose program cannot start failed, with a trace', async () => {
    // The shared `ff` picks this up because the binary path is read again on each run, not when
    // the object is built.
    process.env.FFMPEG_PATH = path.join(work.dir, 'no-ffmpeg-here');
    const r = await ff.execute(['-version']);
    expect(r.state).toBe('failed');
    expect(r.returnCode).toBeNull();
    expect(r.failStackTrace).toContain('ENOENT');
  });

  it('reports the processed time in ms while an asynchronous run goes, then completes once', async () => {
    const stats: FfmpegStatistics[] = [];
    const done: FfmpegResult[] = [];
    // The promise resolves from the completion callback, so a run that never completes shows up as
    // a test timeout.
    await new Promise<void>((resolve) => {
      ff.executeAsync(
        splitCommandText(`${source(4)} -stats_period 0.05 ${work.dir}/c.mp4`),
        (r) => {
          done.push(r);
          resolve();
        },
        (s) => stats.push(s),
      );
    });
    expect(done).toHaveLength(1);
    expect(done[0]?.returnCode).toBe(0);
    const times = stats.map((s) => s.timeMs);
    expect(times.length).toBeGreaterThan(0);
    // Equal to its own sorted copy means that the reported times never go backwards.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The clip lasts 4 s, so the last report must lie near 4000 ms; a mistake in the unit or in
    // the hours and minutes would fall outside.
    expect(times.at(-1)).toBeGreaterThan(3000);
    expect(times.at(-1)).toBeLessThanOrEqual(4100);
  });

  it('gives FFprobe its stream listing', async () => {
    const out = path.join(work.dir, 'd.mp4');
    await ff.execute(splitCommandText(`${source(1)} ${out}`));
    const r = await ff.probe(splitCommandText(`-v error -show_streams ${out}`));
    expect(r.returnCode).toBe(0);
    expect(r.log).toMatch(/width=160\n/);
  });
});
