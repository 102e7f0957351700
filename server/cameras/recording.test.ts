/*
 * Runs a recording server against a test camera and judges it by what comes out: listed clips and
 * the media facts read from them, the status figures, the log lines and the HTTP answers. The
 * shared rig supplies the server, the camera and the recorded pieces. One test follows continuous
 * clips through a camera outage, the other sends marks and checks the single clip they lead to.
 * Both work in real time, so the waits and their order matter.
 */
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../start-server';
import { clipFacts, oneFieldConfig, recordingRig, watchClips } from '../testing/recording-kit';

const rig = recordingRig('dd-recording-');
const { camera, serve, stateBecomes, lines, recordedPieces } = rig;

const SECONDS = 4;
/** One frame at the test camera's 25 fps. */
const FRAME_MS = 40;

describe('a recorded camera in continuous mode', () => {
  it('gives clips that play and follow each other; gone away it goes offline, and back it records again', async () => {
    const cam = await camera();
    const s = await serve(oneFieldConfig({ seconds: SECONDS }, [cam.url]));
    const clips = await watchClips(s.store, (c) => c.length >= 4, 90_000);
    const facts = await Promise.all(clips.map((c) => clipFacts(s.media, c)));
    clips.forEach((c, i) => {
      const f = facts[i];
      expect(f).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac', decodeErrors: '' });
      expect(Math.abs((f?.durationMs ?? 0) - SECONDS * 1000)).toBeLessThanOrEqual(1000);
      // Cut on the clock: the first frame lies within a second of a multiple of SECONDS.
      const offset = c.moment % (SECONDS * 1000);
      // Measures the distance to the nearest multiple on either side: an offset of 3900 ms gives
      // min(3900, 100) = 100 and passes, 2000 ms gives 2000 and fails.
      expect(Math.min(offset, SECONDS * 1000 - offset)).toBeLessThanOrEqual(1000);
      // Listed while recording goes on (how soon is measured by `npm run bench cameras`).
      expect(c.listedAt - c.moment).toBeLessThanOrEqual((SECONDS + 30) * 1000);
      const next = clips[i + 1];
      // The newest clip has no successor to compare with. For the others the next must begin where
      // this one's measured length ends, so both a gap and an overlap longer than a frame fail.
      if (next)
        expect(Math.abs(next.moment - (c.moment + (f?.durationMs ?? 0)))).toBeLessThanOrEqual(
          FRAME_MS,
        );
    });
    const status = await s.recording?.status();
    expect(status?.cameras[0]).toMatchObject({
      venue: 'Arena',
      field: '10',
      camera: 1,
      state: 'recording',
      width: 640,
      height: 360,
      codec: 'h264',
    });
    expect(status?.cameras[0]?.bitrateKbps).toBeGreaterThan(50);
    expect(status?.disk.oldestClipMoment).toBe(clips[0]?.moment);

    await cam.stop();
    await stateBecomes(s, 'offline', 60_000);
    // Taken before the camera returns, so a clip with a later moment can only hold pictures from
    // after the outage.
    const back = Date.now();
    // The same port again, because the running server's configuration still holds the first
    // camera's URL.
    await camera({ port: cam.port });
    await stateBecomes(s, 'recording', 60_000);
    const all = await watchClips(s.store, (c) => c.some((x) => x.moment > back), 60_000);
    for (const c of all) expect((await clipFacts(s.media, c)).decodeErrors).toBe('');
    // Matches the lines that onState logs for each change of state. The order is compared whole,
    // so a repeated or extra state fails too.
    const changes = lines.filter((l) => / is (recording|reconnecting|offline) /.test(l));
    expect(changes.map((l) => / is (\w+) /.exec(l)?.[1])).toEqual([
      'recording',
      'reconnecting',
      'offline',
      'recording',
    ]);
  }, 240_000);
});

describe('a recorded camera in marks mode', () => {
  const mark = (
    s: RunningServer,
    query: string,
    headers: Record<string, string>,
    method = 'POST',
  ) => fetch(`${s.url}/api/mark?${query}`, { method, headers });
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

  it('makes one clip covering the seconds before and after a mark, only for the right token', async () => {
    const cam = await camera();
    const s = await serve(oneFieldConfig({ mode: 'marks', before: 3, after: 2 }, [cam.url]), 5, {
      keepRecordingMs: 8000,
    });
    await stateBecomes(s, 'recording', 60_000);
    // Lets enough recording build up for the 3 s before the mark to exist already.
    await new Promise((r) => setTimeout(r, 4000));
    // No header, a token that differs only in the case of its last letter, and the right token
    // under another scheme.
    for (const headers of [{}, bearer('court-tokeN'), { Authorization: 'Basic court-token' }]) {
      const res = await mark(s, 'field=10', headers);
      expect(res.status, JSON.stringify(headers)).toBe(401);
      expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    }
    expect((await mark(s, 'field=10', bearer('court-token'), 'GET')).status).toBe(405);
    expect((await mark(s, 'field=99', bearer('court-token'))).status).toBe(404);
    const res = await mark(s, 'field=10&camera=1', bearer('court-token'));
    expect(res.status).toBe(202);
    const { from, to } = (await res.json()) as { from: number; to: number };
    expect(to - from).toBe(5000);
    // The three refusals above count against the next wrong token, which gets 429 instead of 401.
    const limited = await mark(s, 'field=10', bearer('wrong'));
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

    const [clip, ...more] = await watchClips(s.store, (c) => c.length >= 1, 40_000);
    const f = await clipFacts(s.media, clip!);
    expect(f).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac', decodeErrors: '' });
    expect(clip!.moment).toBeLessThanOrEqual(from + FRAME_MS);
    expect(clip!.moment + f.durationMs).toBeGreaterThanOrEqual(to - FRAME_MS);
    // Clips are made of whole one-second pieces, so each end may reach past the span asked for; 2
    // s allows for both.
    expect(f.durationMs).toBeLessThanOrEqual(5000 + 2000);
    // Gives a second, unwanted clip time to appear before the catalogue is counted again.
    await new Promise((r) => setTimeout(r, 3000));
    expect(more).toEqual([]);
    expect(await s.store.clipCount()).toBe(1);
    // The rolling buffer keeps its last 8 s of one-second pieces, give or take those being cut.
    const pieces = await recordedPieces();
    expect(pieces.length).toBeGreaterThanOrEqual(6);
    expect(pieces.length).toBeLessThanOrEqual(11);
  }, 180_000);
});
