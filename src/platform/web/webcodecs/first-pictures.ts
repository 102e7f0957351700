import { copyRect, newI420, type I420 } from './i420';

/**
 * The earliest picture handed to an encoder for each output path, with its time: what the
 * output's first frame must look like when its check decodes it. Every encoder of an output
 * may offer its first frame; the earliest one stays.
 */
const pictures = new Map<string, { timestampUs: number; picture: I420 }>();

/** Keeps a copy of `frame` (not closed here) if it is the earliest yet for `path`. */
export async function offerFirstPicture(path: string, frame: VideoFrame): Promise<void> {
  const kept = pictures.get(path);
  if (kept && kept.timestampUs <= frame.timestamp) return;
  const { width, height } = frame.visibleRect ?? {
    width: frame.codedWidth,
    height: frame.codedHeight,
  };
  const picture = newI420(width, height);
  const timestampUs = frame.timestamp;
  await copyRect(frame, { x: 0, y: 0, width, height }, picture);
  const now = pictures.get(path);
  if (!now || now.timestampUs > timestampUs) pictures.set(path, { timestampUs, picture });
}

/** The earliest picture encoded for `path` since it was last taken, or null (all copied). */
export function takeFirstPicture(path: string): I420 | null {
  const kept = pictures.get(path);
  pictures.delete(path);
  return kept?.picture ?? null;
}

/** Drops what an earlier run kept for `path`: only pictures of the coming run count. */
export function forgetFirstPicture(path: string): void {
  pictures.delete(path);
}
