/*
 * Runs ffprobe on a path and reduces its JSON stream listing to a duration, the size as shown and
 * whether there is sound. A failed run, unparsable output and an empty listing all end as null;
 * none of them rejects the promise.
 */
import { execFile } from 'node:child_process';
import type { MediaFacts, MediaInfo } from '../ports';
import { ffprobeBinary } from './node-ffmpeg';

interface ListedStream {
  codec_type?: string;
  duration?: string;
  width?: number;
  height?: number;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

/** The facts of FFprobe's JSON stream listing; null when it lists no stream. */
export function factsFromListing(json: string): MediaFacts | null {
  let streams: ListedStream[];
  try {
    streams = (JSON.parse(json) as { streams?: ListedStream[] }).streams ?? [];
  } catch {
    return null;
  }
  if (streams.length === 0) return null;
  // The first stream with a finite duration counts, whatever its type; seconds as text become
  // milliseconds, so "12.345" gives 12345.
  const timed = streams.find((s) => s.duration !== undefined && Number.isFinite(+s.duration));
  const video = streams.find((s) => s.codec_type === 'video' && s.width && s.height);
  let width = video?.width ?? null;
  let height = video?.height ?? null;
  if (video && quarterTurn(video)) [width, height] = [height, width];
  return {
    durationMs: timed ? Math.round(Number(timed.duration) * 1000) : null,
    width,
    height,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
  };
}

/** A picture stored on its side, shown turned by 90 or 270 degrees. */
function quarterTurn(s: ListedStream): boolean {
  const rotation =
    s.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? Number(s.tags?.rotate);
  // The sign drops out: -90 and 270 both leave 90 and swap the sides, 180 leaves 0. With neither
  // rotation nor tag the value is NaN, which counts as upright.
  return Number.isFinite(rotation) && Math.abs(rotation) % 180 === 90;
}

/** Native ffprobe's stream listing. */
export class NodeMediaInfo implements MediaInfo {
  probe(path: string): Promise<MediaFacts | null> {
    return new Promise((resolve) => {
      execFile(
        ffprobeBinary(),
        ['-v', 'error', '-show_streams', '-of', 'json', path],
        { maxBuffer: 16 * 1024 * 1024 },
        (err, stdout) => resolve(err ? null : factsFromListing(stdout)),
      );
    });
  }
}
