import { promises as fs } from 'node:fs';
import path from 'node:path';
import { uniqueToken } from '../media/part-files';
import { playableArgs } from '../media/transcode';
import { runFfmpeg } from '../media/tools';
import type { StreamInfo } from './camera-recorder';
import type { Segment } from './segment-buffer';

/** A line of ffmpeg's concat list; the quote is the one character that needs escaping. */
const listLine = (file: string) => `file '${file.replace(/'/g, "'\\''")}'`;

/**
 * Writes back-to-back pieces of one run as one MP4 at `out`: the picture copied when it is
 * H.264, else transcoded once to H.264 High; the sound (already AAC from the recorder) copied.
 */
export async function cutClip(
  segments: readonly Segment[],
  stream: StreamInfo,
  out: string,
  /** Where the list of pieces is written: not a run's folder, which its recorder clears. */
  workDir: string,
): Promise<void> {
  if (segments.length === 0) throw new Error('no pieces to cut');
  const list = path.join(workDir, `cut-${uniqueToken()}.txt`);
  await fs.writeFile(list, `${segments.map((s) => listLine(s.file)).join('\n')}\n`);
  try {
    const info = {
      formatName: 'mpegts',
      durationMs: 0,
      video: { codec: stream.codec, width: stream.width, height: stream.height },
      hasAudio: stream.audioCodec !== null,
      audioCodec: stream.audioCodec === null ? null : 'aac',
    };
    await runFfmpeg(playableArgs(['-f', 'concat', '-safe', '0', '-i', list], info, out));
  } finally {
    await fs.rm(list, { force: true });
  }
}
