import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ffmpegBinary, ffprobeBinary } from './node-ffmpeg';

// The media kit of every test and benchmark: small files made with ffmpeg's lavfi
// sources, and measurements of what a run wrote.

function ffmpeg(args: string[]): void {
  execFileSync(ffmpegBinary(), ['-nostdin', '-v', 'error', '-y', ...args]);
}

/**
 * An H.264 clip at 25 fps with a test picture (or one `color`) and, unless `toneHz` is
 * null, a stereo AAC sine tone. `preset` 'veryfast' gives B-frames, as cameras write them.
 * The 'gliding-square' picture, a light square moving over a dark field, shows every
 * misplaced frame or crop rectangle. 'frame-levels' paints each frame one grey level of its
 * own (`frameLevel`), so that any part of a frame tells which source frame it shows. `grain`
 * adds moving film grain over the picture, written at 4 Mbit/s as a camera would.
 */
export function makeClip(
  path: string,
  opts: {
    seconds: number;
    width?: number;
    height?: number;
    toneHz?: number | null;
    color?: string;
    pattern?: 'testsrc' | 'testsrc2' | 'gliding-square' | 'frame-levels';
    preset?: 'ultrafast' | 'veryfast';
    pixelFormat?: 'yuv420p' | 'yuv444p';
    grain?: boolean;
    /** A key frame every this many frames (x264's default: 250). */
    keyEvery?: number;
    /** The index before the media (`-movflags +faststart`), as the venue's clips have it. */
    faststart?: boolean;
  },
): void {
  const {
    seconds,
    width = 160,
    height = 120,
    toneHz = 440,
    color,
    pattern = 'testsrc2',
    preset = 'ultrafast',
    pixelFormat = 'yuv420p',
  } = opts;
  const frame = `s=${width}x${height}:r=25:d=${seconds}`;
  const picture = color
    ? `color=c=${color}:${frame}`
    : pattern === 'gliding-square'
      ? `color=c=0x304860:${frame}[bg];color=c=0xf0e0a0:s=60x60:r=25:d=${seconds}[sq];` +
        '[bg][sq]overlay=x=40+t*70:y=100+t*20'
      : pattern === 'frame-levels'
        ? `color=c=black:${frame},geq=lum='${FRAME_LEVEL}':cb=128:cr=128`
        : `${pattern}=${frame}`;
  const args = ['-f', 'lavfi', '-i', opts.grain ? `${picture},noise=alls=20:allf=t` : picture];
  if (toneHz !== null) args.push('-f', 'lavfi', '-i', `sine=f=${toneHz}:r=44100:d=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', preset, '-pix_fmt', pixelFormat);
  if (opts.grain) args.push('-b:v', '4M', '-maxrate', '4M', '-bufsize', '8M');
  if (opts.keyEvery) args.push('-g', String(opts.keyEvery));
  if (toneHz !== null) args.push('-ac', '2', '-c:a', 'aac', '-shortest');
  if (opts.faststart) args.push('-movflags', '+faststart');
  ffmpeg([...args, path]);
}

/** The grey level of frame N of a 'frame-levels' clip: 24 levels 8 apart, then again. */
const FRAME_LEVEL = '40+8*mod(N,24)';
export const frameLevel = (n: number) => 40 + 8 * (n % 24);

/**
 * The mean luma of each frame of `path` in horizontal bands (`bands` equal ones, top first),
 * from the decoded picture.
 */
export function bandLumas(path: string, bands: number): number[][] {
  const { width = 0, height = 0 } =
    probeJson(path).streams.find((s) => s.codec_type === 'video') ?? {};
  const raw = execFileSync(
    ffmpegBinary(),
    // The Y plane as it is, without a range conversion.
    ['-nostdin', '-v', 'error', '-i', path, '-vf', 'extractplanes=y', '-f', 'rawvideo', '-'],
    { maxBuffer: 512 * 1024 * 1024 },
  );
  const frames: number[][] = [];
  const bandRows = Math.floor(height / bands);
  for (let at = 0; at + width * height <= raw.length; at += width * height) {
    const means: number[] = [];
    for (let b = 0; b < bands; b++) {
      let sum = 0;
      for (let i = at + b * bandRows * width; i < at + (b + 1) * bandRows * width; i++)
        sum += raw[i]!;
      means.push(sum / (bandRows * width));
    }
    frames.push(means);
  }
  return frames;
}

/** A sine tone; the container and codec follow the extension (.mp3, .m4a, .webm). */
export function makeTone(
  path: string,
  seconds: number,
  hz: number,
  channels = 2,
  sampleRate = 44_100,
): void {
  const tone = `sine=f=${hz}:r=${sampleRate}:d=${seconds}`;
  ffmpeg(['-f', 'lavfi', '-i', tone, '-ac', String(channels), path]);
}

/** A still image (.jpg, .png) of one colour, or of a test picture without `color`. */
export function makeImage(path: string, width: number, height: number, color?: string): void {
  const source = color
    ? `color=c=${color}:s=${width}x${height}:d=1`
    : `testsrc=s=${width}x${height}:d=1`;
  ffmpeg(['-f', 'lavfi', '-i', source, '-frames:v', '1', path]);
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
    duration?: string;
    color_space?: string;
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

/** What `soundSamples` gives: mono at 8 kHz. */
const SAMPLE_RATE = 8000;

/** The first audio stream's sound, mono at 8 kHz, from -1 to 1 (the first `seconds` only). */
export function soundSamples(path: string, seconds?: number): Float64Array {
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
      ...(seconds === undefined ? [] : ['-t', String(seconds)]),
      '-ac',
      '1',
      '-ar',
      String(SAMPLE_RATE),
      '-f',
      's16le',
      '-',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const samples = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2));
  return Float64Array.from(samples, (v) => v / 32768);
}

/** The frequency of the first audio stream's sound, from its zero crossings. */
export function dominantFrequency(path: string): number {
  const samples = soundSamples(path);
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) {
    if ((samples[i - 1]! < 0 && samples[i]! >= 0) || (samples[i - 1]! >= 0 && samples[i]! < 0))
      crossings++;
  }
  return crossings / 2 / (samples.length / SAMPLE_RATE);
}

/**
 * How alike two sounds of `soundSamples` are: the best normalised correlation over shifts
 * of up to 50 ms either way (encoder delays). 1 is the same sound.
 */
export function soundLikeness(a: Float64Array, b: Float64Array): number {
  let best = 0;
  const n = Math.min(a.length, b.length) - 800;
  for (let lag = -400; lag <= 400; lag += 2) {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 400; i < n; i++) {
      const x = a[i]!;
      const y = b[i + lag]!;
      ab += x * y;
      aa += x * x;
      bb += y * y;
    }
    best = Math.max(best, ab / Math.sqrt(aa * bb || 1));
  }
  return best;
}

/** Loudness every 100 ms. */
function envelope(samples: ArrayLike<number>): number[] {
  const step = SAMPLE_RATE / 10;
  const out: number[] = [];
  for (let i = 0; i + step <= samples.length; i += step) {
    let sum = 0;
    for (let j = i; j < i + step; j++) sum += samples[j]! ** 2;
    out.push(Math.sqrt(sum / step));
  }
  return out;
}

/**
 * How closely the loudness of `a` follows that of `b` over their common length
 * (Pearson correlation, 1 for the same sound, 0 for a steady tone against music).
 */
export function envelopeCorrelation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const x = envelope(a);
  const y = envelope(b);
  const n = Math.min(x.length, y.length);
  const mean = (v: number[]) => v.slice(0, n).reduce((s, e) => s + e, 0) / n;
  const mx = mean(x);
  const my = mean(y);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    sxy += (x[i]! - mx) * (y[i]! - my);
    sxx += (x[i]! - mx) ** 2;
    syy += (y[i]! - my) ** 2;
  }
  return sxx === 0 || syy === 0 ? 0 : sxy / Math.sqrt(sxx * syy);
}

/** The share of the sound's power at `hz` (Goertzel), 1 for a pure tone of that pitch. */
export function toneShare(samples: ArrayLike<number>, hz: number): number {
  const block = SAMPLE_RATE; // one-second blocks: 1 Hz bins
  let tone = 0;
  let total = 0;
  for (let start = 0; start + block <= samples.length; start += block) {
    const w = (2 * Math.PI * Math.round(hz)) / SAMPLE_RATE;
    const c = 2 * Math.cos(w);
    let s1 = 0;
    let s2 = 0;
    let energy = 0;
    for (let i = start; i < start + block; i++) {
      const v = samples[i]!;
      energy += v * v;
      const s0 = v + c * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    tone += ((s1 * s1 + s2 * s2 - c * s1 * s2) * 2) / block;
    total += energy;
  }
  return total === 0 ? 0 : tone / total;
}

/** Luma PSNR of each frame of `a` against the frame of `b` at the same time, in dB. */
export function lumaPsnr(a: string, b: string): number[] {
  const stats = `${a}.psnr.txt`;
  ffmpeg(['-i', a, '-i', b, '-lavfi', `[0:v][1:v]psnr=stats_file=${stats}`, '-f', 'null', '-']);
  return readFileSync(stats, 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const db = /psnr_y:(\S+)/.exec(line)?.[1] ?? 'nan';
      return db === 'inf' ? Infinity : Number(db);
    });
}

/**
 * Luma quality of `a` against the reference `b`, frame by frame in time order (the first
 * `frames` only, when given): the mean of the frames' PSNR, the global PSNR (from the mean
 * squared error of all frames, which a few bad frames pull down) and the worst frame's, dB.
 * Pictures in full range are compared in limited range.
 */
export function lumaQuality(
  a: string,
  b: string,
  frames?: number,
): { mean: number; global: number; worst: number } {
  const stats = `${a}.quality.txt`;
  const limit = frames === undefined ? [] : ['-frames:v', String(frames)];
  // Both in limited range first: FFmpeg keeps a JPEG's full range, browsers write limited.
  const limited = 'scale=out_range=tv,format=yuv420p';
  const graph = `[0:v]${limited}[a];[1:v]${limited}[b];[a][b]psnr=stats_file=${stats}`;
  ffmpeg([...['-i', a, '-i', b, '-lavfi', graph], ...limit, ...['-f', 'null', '-']]);
  const lines = readFileSync(stats, 'utf8').trim().split('\n');
  const mse = lines.map((l) => Number(/mse_y:(\S+)/.exec(l)?.[1] ?? NaN));
  const psnr = (e: number) => (e === 0 ? 100 : 10 * Math.log10((255 * 255) / e));
  const perFrame = mse.map(psnr);
  return {
    mean: perFrame.reduce((x, y) => x + y, 0) / perFrame.length,
    global: psnr(mse.reduce((x, y) => x + y, 0) / mse.length),
    worst: Math.min(...perFrame),
  };
}

/** The bytes of the first video stream's packets (the picture alone, without container or sound). */
export function videoBytes(path: string): number {
  const out = execFileSync(ffprobeBinary(), [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=size'],
    ...['-of', 'csv=p=0', path],
  ]);
  return out
    .toString()
    .trim()
    .split('\n')
    .reduce((sum, line) => sum + Number(line), 0);
}

/** How many video frames the file holds, counted by decoding them. */
export function frameCount(path: string): number {
  const out = execFileSync(ffprobeBinary(), [
    ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
    ...['-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path],
  ]);
  return Number(out.toString().trim());
}

/** One MD5 per packet of the first video (or audio) stream, in order: equal lists mean it was copied untouched. */
export function packetHashes(path: string, stream: 'v' | 'a' = 'v'): string[] {
  return execFileSync(ffmpegBinary(), [
    ...['-nostdin', '-v', 'error', '-i', path, '-map', `0:${stream}:0`],
    ...['-c', 'copy', '-f', 'framemd5', '-'],
  ])
    .toString()
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(',').at(-1)!.trim());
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

/**
 * A dark 25 fps clip with one white frame at `flashS` and, on silence, a 1 kHz beep of
 * 0.1 s at `flashS` and at each of `laterBeepsS`: where the picture and the sound meet.
 */
export function makeFlashClip(
  path: string,
  opts: { seconds: number; width: number; height: number; flashS: number; laterBeepsS: number[] },
): void {
  const { seconds, width, height, flashS } = opts;
  const frame = Math.round(flashS * 25);
  const picture =
    `color=c=0x202020:s=${width}x${height}:r=25:d=${seconds},` +
    `drawbox=w=iw:h=ih:c=white:t=fill:enable='eq(n,${frame})'`;
  const beeps = [flashS, ...opts.laterBeepsS].map((at) => `between(t,${at},${at + 0.1})`).join('+');
  const sound = `aevalsrc='if(${beeps},sin(2*PI*1000*t),0)':s=44100:d=${seconds}`;
  ffmpeg([
    ...['-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', sound],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
    ...['-ac', '2', '-c:a', 'aac', '-shortest', path],
  ]);
}

/** The mean luma (0 to 255) of each video frame, in order. */
export function frameBrightness(path: string): number[] {
  const raw = execFileSync(
    ffmpegBinary(),
    [
      ...['-nostdin', '-v', 'error', '-i', path, '-map', '0:v:0'],
      ...['-vf', 'scale=8:8,format=gray', '-f', 'rawvideo', '-'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const means: number[] = [];
  for (let at = 0; at + 64 <= raw.length; at += 64)
    means.push(raw.subarray(at, at + 64).reduce((sum, v) => sum + v, 0) / 64);
  return means;
}

/** The times (seconds) at which the sound of `soundSamples` becomes loud after a quiet spell. */
export function soundOnsets(samples: ArrayLike<number>, threshold = 0.2): number[] {
  const onsets: number[] = [];
  let quietSince = 0;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) < threshold) continue;
    if (i - quietSince > SAMPLE_RATE / 20) onsets.push(i / SAMPLE_RATE);
    quietSince = i;
  }
  return onsets;
}
