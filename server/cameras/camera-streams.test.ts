import { describe, expect, it } from 'vitest';
import { clipFacts, oneFieldConfig, recordingRig, watchClips } from '../testing/recording-kit';

const { camera, serve, stateBecomes, lines } = recordingRig('dd-camera-streams-');

describe('a camera whose stream phones cannot play', () => {
  it.each([
    ['an H.265 camera', { codec: 'h265' }, 'hevc', 'High'],
    ['a camera with G.711 sound', { audio: 'pcmu' }, 'h264', 'Constrained Baseline'],
  ] as const)(
    'turns %s into H.264 clips with AAC sound',
    async (_what, opts, codec, profile) => {
      const cam = await camera(opts);
      const s = await serve(oneFieldConfig({ seconds: 4 }, [cam.url]));
      const clips = await watchClips(s.store, (c) => c.length >= 2, 90_000);
      for (const c of clips)
        expect(await clipFacts(s.media, c)).toMatchObject({
          videoCodec: 'h264',
          profile,
          audioCodec: 'aac',
          decodeErrors: '',
        });
      expect((await s.recording?.status())?.cameras[0]?.codec).toBe(codec);
    },
    180_000,
  );
});

describe('a camera that keeps its connection but sends nothing', () => {
  it('is noticed by the watchdog and recorded again once it sends', async () => {
    const cam = await camera();
    // Shorter than ffmpeg's own socket timeout, so the watchdog is what notices.
    const s = await serve(oneFieldConfig({ mode: 'marks' }, [cam.url]), 20, { stallMs: 3000 });
    await stateBecomes(s, 'recording', 60_000);
    cam.freeze(true);
    await stateBecomes(s, 'reconnecting', 15_000);
    expect(lines.join('\n')).toMatch(/is reconnecting \(no new piece for 3 s\)/);
    cam.freeze(false);
    await stateBecomes(s, 'recording', 60_000);
  }, 180_000);
});
