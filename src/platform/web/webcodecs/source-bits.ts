import type { Input } from 'mediabunny';
import { openMedia } from './media-writer';

/**
 * The video bits per pixel and frame of the clip at `path` (its average bitrate over its
 * pixel rate): how much its picture costs its own encoder. 0 when it has no video or the
 * figure cannot be had.
 */
export async function sourceBitsPerPixel(path: string): Promise<number> {
  let input: Input | null = null;
  try {
    input = await openMedia(path);
    const track = await input.getPrimaryVideoTrack();
    if (!track) return 0;
    const stats = await track.computePacketStats();
    const pixels =
      (await track.getCodedWidth()) * (await track.getCodedHeight()) * stats.averagePacketRate;
    return pixels > 0 && Number.isFinite(stats.averageBitrate) ? stats.averageBitrate / pixels : 0;
  } catch {
    return 0;
  } finally {
    input?.dispose();
  }
}
