import { type ProbeInfo, runFfmpeg } from './tools';

/**
 * The arguments that turn a recording into one that plays everywhere (H.264 High and AAC in an
 * MP4), re-encoding only the streams that need it: an H.264 camera with G.711 sound keeps its
 * picture as it is. `input` is the ffmpeg input part ("-i", file, or a concat list).
 */
export function playableArgs(input: string[], info: ProbeInfo, out: string): string[] {
  const video =
    info.video?.codec === 'h264'
      ? ['-c:v', 'copy']
      : ['-c:v', 'libx264', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-preset', 'veryfast'];
  const audio =
    info.audioCodec === null
      ? []
      : info.audioCodec === 'aac'
        ? ['-c:a', 'copy']
        : ['-c:a', 'aac', '-b:a', '128k'];
  return [
    '-y',
    ...input,
    '-map',
    '0:v:0',
    ...(info.audioCodec === null ? [] : ['-map', '0:a:0']),
    ...video,
    ...audio,
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    out,
  ];
}

/** Writes `out` as a playable copy of `file`, described by `info`. */
export async function makePlayable(file: string, info: ProbeInfo, out: string): Promise<void> {
  await runFfmpeg(playableArgs(['-i', file], info, out));
}
