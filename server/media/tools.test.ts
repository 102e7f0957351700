/*
 * Checks the order in which the ffmpeg and ffprobe lookup tries its sources, then encodes and
 * probes a real clip with the npm packages' binaries. Each lookup gets a hand-built environment,
 * so the machine's own variables don't sway it. Both tests write into one temporary folder shared
 * through `tmp`.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { findFont } from '../demo/demo-pictures';
import { DEMO_CLIPS } from '../demo/demo-fields';
import { demoClipArgs } from '../demo/make-demo';
import { findMediaTools, probe, runFfmpeg } from './tools';

let tmp: { dir: string; cleanup: () => void };
beforeAll(() => {
  tmp = tempFolder('dd-tools-');
});
afterAll(() => tmp.cleanup());

describe('finding ffmpeg and ffprobe', () => {
  it('prefers FFMPEG_PATH and FFPROBE_PATH, then PATH, then the binaries of the npm packages', async () => {
    const bin = path.join(tmp.dir, 'bin');
    await fs.mkdir(bin);
    // The lookup tests for execute permission, hence the mode; these stubs are never run.
    for (const name of ['ffmpeg', 'ffprobe'])
      await fs.writeFile(path.join(bin, name), '#!/bin/sh\n', { mode: 0o755 });

    // Paths from the variables are returned unchecked, so these need not exist.
    expect(
      findMediaTools({ PATH: bin, FFMPEG_PATH: '/opt/ff/ffmpeg', FFPROBE_PATH: '/opt/ff/ffprobe' }),
    ).toEqual({
      ffmpeg: '/opt/ff/ffmpeg',
      ffprobe: '/opt/ff/ffprobe',
    });
    expect(findMediaTools({ PATH: bin })).toEqual({
      ffmpeg: path.join(bin, 'ffmpeg'),
      ffprobe: path.join(bin, 'ffprobe'),
    });
    // An empty PATH yields no folders to search, which leaves only the packages.
    const bundled = findMediaTools({ PATH: '' });
    expect(bundled.ffmpeg).toMatch(/node_modules[\\/]@ffmpeg-installer[\\/]/);
    expect(bundled.ffprobe).toMatch(/node_modules[\\/]@ffprobe-installer[\\/]/);
  });

  // A machine without a system ffmpeg makes its demo with these binaries.
  it('the npm packages make and read a demo clip', async () => {
    const bundled = findMediaTools({ PATH: '' });
    const out = path.join(tmp.dir, 'demo.mp4');
    const clip = { ...DEMO_CLIPS[0]!, seconds: 1 };
    // Passing the binary explicitly bypasses the default, which is looked up from process.env and
    // cached.
    await runFfmpeg(
      demoClipArgs(out, clip, Date.now(), 'Quadra 10 - camera 1', findFont(), 0),
      bundled.ffmpeg,
    );
    expect(await probe(out, bundled.ffprobe)).toMatchObject({
      video: { codec: 'h264', width: 1280, height: 720 },
      hasAudio: true,
    });
  });
});
