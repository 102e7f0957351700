import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import type { CameraConfig } from '../cameras/camera-config';
import type { CameraState } from '../cameras/camera-status';
import { type RunningServer, startServer } from '../start-server';
import { startTestCamera, type TestCamera } from './rtsp-camera';
import type { MediaFolder } from '../media/media-folder';
import { mediaTools, run } from '../media/tools';
import type { CatalogueStore, StoredClip } from '../store/catalogue-store';

/** A camera configuration of one venue with field "10" and these cameras. */
export function oneFieldConfig(
  clips: Partial<CameraConfig['clips']>,
  urls: string[],
): CameraConfig {
  return {
    clips: {
      mode: 'continuous',
      seconds: 4,
      before: 3,
      after: 2,
      keepDays: 1,
      maxMediaMb: null,
      ...clips,
    },
    venues: [
      {
        name: 'Arena',
        edit: true,
        advert: false,
        hash: '',
        images: { endScreenLand: '', endScreenPort: '', background: '' },
        fields: [
          {
            number: '10',
            name: 'Quadra 10',
            cameras: urls.map((url, i) => ({ camera: i + 1, url })),
          },
        ],
      },
    ],
  };
}

/** Recording settings that keep tests short: a camera that went away is tried again soon. */
export const QUICK_TUNING = { maxBackoffMs: 3000, retentionEveryMs: 60_000 };

export interface SeenClip extends StoredClip {
  /** When the catalogue first listed it. */
  listedAt: number;
}

/** Polls the catalogue until `until` says enough clips are listed; notes when each appeared. */
export async function watchClips(
  store: CatalogueStore,
  until: (clips: SeenClip[]) => boolean,
  timeoutMs: number,
): Promise<SeenClip[]> {
  const seen = new Map<number, SeenClip>();
  const end = Date.now() + timeoutMs;
  for (;;) {
    for (const c of await store.oldestClips(10_000))
      if (!seen.has(c.id)) seen.set(c.id, { ...c, listedAt: Date.now() });
    const clips = [...seen.values()].sort((a, b) => a.moment - b.moment);
    if (until(clips)) return clips;
    if (Date.now() > end)
      throw new Error(
        `only ${clips.length} clips after ${timeoutMs} ms: ${clips.map((c) => c.moment).join(', ')}`,
      );
    await new Promise((r) => setTimeout(r, 200));
  }
}

export interface ClipFacts {
  videoCodec: string;
  profile: string;
  audioCodec: string | null;
  /** The picture's length in milliseconds. */
  durationMs: number;
  /** ffmpeg's complaints when decoding all of it; "" for a clean file. */
  decodeErrors: string;
}

/** What a listed clip's file holds, read with ffprobe and a full decode. */
export async function clipFacts(media: MediaFolder, clip: StoredClip): Promise<ClipFacts> {
  const file = media.resolve(clip.videoFile) ?? path.join(media.root, clip.videoFile);
  const { ffprobe, ffmpeg } = mediaTools();
  const r = await run(ffprobe, ['-v', 'error', '-show_streams', '-of', 'json', file]);
  const streams = (
    JSON.parse(r.stdout) as {
      streams: { codec_type: string; codec_name: string; profile?: string; duration?: string }[];
    }
  ).streams;
  const v = streams.find((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  const decoded = await run(ffmpeg, ['-v', 'error', '-i', file, '-f', 'null', '-']);
  return {
    videoCodec: v?.codec_name ?? '',
    profile: v?.profile ?? '',
    audioCodec: a?.codec_name ?? null,
    durationMs: Math.round(Number(v?.duration ?? 0) * 1000),
    decodeErrors: decoded.stderr.trim(),
  };
}

/**
 * What a test file of the recorder needs: test cameras and a recording server on 127.0.0.1 in
 * a fresh data folder per test, all stopped after it, and the server's log lines.
 */
export function recordingRig(prefix: string) {
  let tmp: { dir: string; cleanup: () => void };
  let server: RunningServer | null = null;
  let cameras: TestCamera[] = [];
  const lines: string[] = [];

  beforeEach(() => {
    tmp = tempFolder(prefix);
    lines.length = 0;
  });
  afterEach(async () => {
    await server?.close();
    server = null;
    await Promise.all(cameras.map((c) => c.stop()));
    cameras = [];
    tmp.cleanup();
  });

  return {
    lines,
    camera: async (opts: Parameters<typeof startTestCamera>[0] = {}): Promise<TestCamera> => {
      const c = await startTestCamera(opts);
      cameras.push(c);
      return c;
    },
    serve: async (
      config: CameraConfig,
      marksPerMinute = 20,
      tuning: { stallMs?: number; keepRecordingMs?: number } = {},
    ): Promise<RunningServer> => {
      server = await startServer({
        limits: { noticesPerMinute: marksPerMinute },
        port: 0,
        host: '127.0.0.1',
        dataDir: path.join(tmp.dir, 'data'),
        demo: false,
        log: (l) => lines.push(l),
        cameras: { config, markToken: 'court-token', tuning: { ...QUICK_TUNING, ...tuning } },
      });
      return server;
    },
    /** The pieces of recording kept under DATA_DIR/recording. */
    recordedPieces: async (): Promise<string[]> =>
      (await fs.readdir(path.join(tmp.dir, 'data', 'recording'), { recursive: true })).filter((f) =>
        f.endsWith('.ts'),
      ),
    /** Waits until the first camera is in `state`. */
    stateBecomes: async (s: RunningServer, state: CameraState, timeoutMs: number) => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const [cam] = (await s.recording?.status())?.cameras ?? [];
        if (cam?.state === state) return cam;
        if (Date.now() > end)
          throw new Error(`camera still ${cam?.state}, not ${state}:\n${lines.join('\n')}`);
        await new Promise((r) => setTimeout(r, 250));
      }
    },
  };
}
