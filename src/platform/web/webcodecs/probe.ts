/*
 * Boils a blob down to one duration, the size of its first video track and whether it has sound.
 * Whatever throws while the input is being read ends in the same null as an unsupported container,
 * and the input is disposed on every way out.
 */
import { BlobSource, Input } from 'mediabunny';
import type { MediaFacts } from '../../ports';
import { MEDIA_FORMATS } from './formats';

/** Reads a file's tracks from its container: no decoding, no wasm. Null when it is not media. */
export async function probeFile(file: Blob): Promise<MediaFacts | null> {
  const input = new Input({ source: new BlobSource(file), formats: MEDIA_FORMATS });
  try {
    if (!(await input.canRead())) return null;
    const tracks = await input.getTracks();
    if (tracks.length === 0) return null;
    let durationMs: number | null = null;
    // The first track that knows its duration decides, even if a later one is longer; with none,
    // it stays null.
    for (const track of tracks) {
      const seconds = await track.computeDurationOrNull();
      if (seconds !== null) {
        durationMs = Math.round(seconds * 1000);
        break;
      }
    }
    const video = (await input.getVideoTracks())[0];
    return {
      durationMs,
      width: video ? await video.getDisplayWidth() : null,
      height: video ? await video.getDisplayHeight() : null,
      hasAudio: tracks.some((t) => t.isAudioTrack()),
    };
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}
