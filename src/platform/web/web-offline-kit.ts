import type { OfflineKit } from '../ports';
import { hasAacEncoder, videoEncoderConfig } from './webcodecs/capability';
import { STORY_FPS, STORY_WIDTH } from './webcodecs/story-layout';
import { coreFiles, type EngineKind } from './web-ffmpeg-files';

/** The sizes a typical clip, a typical zoomed cut and a story are encoded at. */
const SIZES = [
  { width: 1280, height: 720, fps: 25 },
  { width: 400, height: 710, fps: 25 },
  { width: STORY_WIDTH, height: (STORY_WIDTH * 16) / 9, fps: STORY_FPS },
];

/**
 * Whether this browser would run FFmpeg for the sound or the render: it has no AAC
 * `AudioEncoder` (a sound that must be encoded goes through FFmpeg), or no H.264
 * `VideoEncoder` at the sizes the render and the story use.
 */
export async function needsFfmpeg(): Promise<boolean> {
  if (!(await hasAacEncoder(48_000, 2))) return true;
  for (const { width, height, fps } of SIZES)
    if ((await videoEncoderConfig(width, height, fps)) === null) return true;
  return false;
}

interface SavingConnection {
  saveData?: boolean;
}

/**
 * Asks the service worker, once per visit, to keep the FFmpeg core that this page would load,
 * so that the sound and the render work offline later. Nothing is fetched where the user asked
 * to save data, where no service worker controls the page (it would not be kept), or where the
 * browser's WebCodecs do all the work (the core is 7 MB or more).
 */
export class WebOfflineKit implements OfflineKit {
  private asked = false;

  constructor(
    private readonly engineKind: () => EngineKind,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  prepareForClips(): void {
    if (this.asked) return;
    this.asked = true;
    this.keepEngine().catch((e: unknown) => this.log(`FFmpeg core not kept: ${String(e)}`));
  }

  private async keepEngine(): Promise<void> {
    const connection = (navigator as Navigator & { connection?: SavingConnection }).connection;
    if (connection?.saveData) return;
    const worker = navigator.serviceWorker?.controller;
    if (!worker || !(await needsFfmpeg())) return;
    const kind = this.engineKind();
    worker.postMessage({ type: 'keep-files', urls: coreFiles(kind) });
    this.log(`keeping the FFmpeg core (${kind}) for offline use`);
  }
}
