/*
 * Checks the thread options that withBoundedThreads adds to real editor commands. Each command
 * text is split into arguments, bounded for a given core count, then examined at the front, before
 * each input and before the output. Taking the added options out must give back the original list,
 * which proves that nothing else changed or moved.
 */
import { describe, expect, it } from 'vitest';
import { concatCommand, cropCommand, type RenderPlan } from '../../core/editor/render-plan';
import { splitCommandText } from '../../core/ffmpeg/command-text';
import { withBoundedThreads } from './web-ffmpeg';

/** The argument list without the options the port added (each added option is a name and a number). */
function withoutAdded(args: string[], added: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // A name is dropped only together with a number after it; at the end of the list the empty
    // fallback fails the pattern and the name stays.
    if (added.includes(args[i]!) && /^\d+$/.test(args[i + 1] ?? '')) i++;
    else out.push(args[i]!);
  }
  return out;
}

describe('thread counts the port sets for the multi-thread core', () => {
  const plan: RenderPlan = {
    tempDir: '/tmp',
    videoPath: '/tmp/clip.mp4',
    startMs: 1000,
    recordedMs: 8000,
    cropWidth: 400,
    cropHeight: 710,
    pixelScale: 1,
    windows: [{ from: 0, to: 10, x: 0, y: 0, last: true }],
    format: 'cut',
    endScreenUrl: '',
    endScreen: false,
    hasAudio: true,
  };
  // The editor's join (three inputs, one of them lavfi) and its crop (one input).
  const join = concatCommand(plan);
  const crop = cropCommand(plan);

  it.each([
    ['three inputs: one decoder and one filter thread', join, 15, ['1', '1', '1'], '1', '8'],
    ['one input: two decoder and two filter threads', crop, 15, ['2'], '2', '8'],
    ['a device with four cores: four encoder threads', crop, 4, ['2'], '2', '4'],
  ])('%s', (_, text, cores, decoders, filter, encoder) => {
    const args = splitCommandText(text);
    const bounded = withBoundedThreads(args, cores);
    expect(bounded.slice(0, 4)).toEqual([
      '-filter_threads',
      filter,
      '-filter_complex_threads',
      filter,
    ]);
    // Takes the two arguments just before each -i, where a decoder's count must stand to apply to
    // that input.
    const beforeInputs = bounded.flatMap((a, i) => (a === '-i' ? [bounded.slice(i - 2, i)] : []));
    expect(beforeInputs).toEqual(decoders.map((n) => ['-threads', n]));
    expect(bounded.slice(-3)).toEqual(['-threads', encoder, args.at(-1)]);
    // The command's own arguments are all there, in their order.
    expect(
      withoutAdded(bounded, ['-threads', '-filter_threads', '-filter_complex_threads']),
    ).toEqual(args);
  });

  it('keeps the thread counts a command sets itself', () => {
    const args = splitCommandText(
      '-filter_complex_threads 4 -i /tmp/a.mp4 -vf "crop=2:2:0:0" -threads 16 -y /tmp/out.mp4',
    );
    // The command already sets -threads and -filter_complex_threads, so only -filter_threads is
    // added, with 2 because one input is below the three that lower it to 1.
    expect(withBoundedThreads(args, 15)).toEqual(['-filter_threads', '2', ...args]);
  });
});
