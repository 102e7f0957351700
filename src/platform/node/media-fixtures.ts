import { execFileSync } from 'node:child_process';
import { ffmpegBinary, ffprobeBinary } from './node-ffmpeg';

// Small media files made with ffmpeg's lavfi sources, and measurements of what a run
// wrote, for tests that check real FFmpeg output.

function ffmpeg(args: string[]): void {
  execFileSync(ffmpegBinary(), ['-nostdin', '-v', 'error', '-y', ...args]);
}

/** A clip with a test picture and, unless `toneHz` is null, a stereo sine tone. */
export function makeClip(
  path: string,
  opts: {
    seconds: number;
    width?: number;
    height?: number;
    toneHz?: number | null;
    color?: string;
  },
): void {
  const { seconds, width = 160, height = 120, toneHz = 440, color } = opts;
  const picture = color
    ? `color=c=${color}:s=${width}x${height}:r=25:d=${seconds}`
    : `testsrc2=s=${width}x${height}:r=25:d=${seconds}`;
  const args = ['-f', 'lavfi', '-i', picture];
  if (toneHz !== null) args.push('-f', 'lavfi', '-i', `sine=f=${toneHz}:r=44100:d=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (toneHz !== null) args.push('-ac', '2', '-c:a', 'aac', '-shortest');
  ffmpeg([...args, path]);
}

/** A stereo sine tone; the container follows the extension (.mp3, .m4a). */
export function makeTone(path: string, seconds: number, hz: number): void {
  ffmpeg(['-f', 'lavfi', '-i', `sine=f=${hz}:r=44100:d=${seconds}`, '-ac', '2', path]);
}

/** A still image of one colour. */
export function makeImage(path: string, width: number, height: number, color: string): void {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=${color}:s=${width}x${height}:d=1`,
    '-frames:v',
    '1',
    path,
  ]);
}

export function probeJson(path: string): {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    channels?: number;
    sample_rate?: string;
    bit_rate?: string;
    profile?: string;
  }[];
  format: { duration: string };
} {
  const out = execFileSync(ffprobeBinary(), [
    '-v',
    'error',
    '-show_streams',
    '-show_format',
    '-of',
    'json',
    path,
  ]).toString();
  return JSON.parse(out) as ReturnType<typeof probeJson>;
}

export function durationSeconds(path: string): number {
  return Number(probeJson(path).format.duration);
}

/** The frequency of the first audio stream's sound, from its zero crossings (mono, 8 kHz). */
export function dominantFrequency(path: string): number {
  const raw = execFileSync(
    ffmpegBinary(),
    [
      '-nostdin',
      '-v',
      'error',
      '-i',
      path,
      '-map',
      '0:a:0',
      '-ac',
      '1',
      '-ar',
      '8000',
      '-f',
      's16le',
      '-',
    ],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const samples = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2));
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) {
    if ((samples[i - 1]! < 0 && samples[i]! >= 0) || (samples[i - 1]! >= 0 && samples[i]! < 0))
      crossings++;
  }
  return crossings / 2 / (samples.length / 8000);
}

/** The RGB colour of one pixel of the frame at `seconds`. */
export function pixelAt(
  path: string,
  seconds: number,
  x: number,
  y: number,
): [number, number, number] {
  const raw = execFileSync(ffmpegBinary(), [
    '-nostdin',
    '-v',
    'error',
    '-ss',
    String(seconds),
    '-i',
    path,
    '-frames:v',
    '1',
    '-vf',
    `format=rgb24,crop=1:1:${x}:${y}`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  return [raw[0]!, raw[1]!, raw[2]!];
}
