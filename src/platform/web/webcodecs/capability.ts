// What this browser's WebCodecs can encode, asked once per configuration and remembered.

/** H.264 levels: the largest frame (macroblocks) and macroblock rate each allows. */
const LEVELS: readonly { id: number; frameMbs: number; mbsPerSecond: number }[] = [
  { id: 0x1e, frameMbs: 1620, mbsPerSecond: 40_500 }, // 3.0
  { id: 0x1f, frameMbs: 3600, mbsPerSecond: 108_000 }, // 3.1
  { id: 0x20, frameMbs: 5120, mbsPerSecond: 216_000 }, // 3.2
  { id: 0x28, frameMbs: 8192, mbsPerSecond: 245_760 }, // 4.0
  { id: 0x2a, frameMbs: 8704, mbsPerSecond: 522_240 }, // 4.2
  { id: 0x32, frameMbs: 22_080, mbsPerSecond: 589_824 }, // 5.0
  { id: 0x33, frameMbs: 36_864, mbsPerSecond: 983_040 }, // 5.1
  { id: 0x34, frameMbs: 36_864, mbsPerSecond: 2_073_600 }, // 5.2
];

/** High, Main and Constrained Baseline, in the order they are tried. */
const PROFILES = ['6400', '4d00', '42e0'];

/** How finely a picture is encoded: the bitrate's share, or the quantizer where the encoder takes one. */
export interface EncodeRate {
  /** Bits per pixel and frame, where the encoder keeps a bitrate. */
  bitsPerPixel: number;
  /** The quantizer of each frame, where the encoder takes one (a key frame gets 2 less). */
  quantizer: number;
  /** The `contentHint` given to an encoder that keeps a bitrate; none: the browser's default. */
  contentHint?: 'detail';
}

/**
 * A source carrying at least this many bits per pixel and frame is busy (camera footage,
 * grain, fine texture); below it, flat and slow (a drawn picture: a 640x360 gliding square
 * at 0.002, where the demo's test picture has 0.11 and a grainy clip 0.18).
 */
export const BUSY_SOURCE_BITS = 0.02;

/**
 * A moving picture, `motion` from 0 (the square stays) to 1 (it moves on every frame: each
 * frame's picture shifts under the encoder's prediction), cut from a source of
 * `sourceBitsPerPixel` (0: not known).
 *
 * From a busy source the encoder is asked to keep detail: OpenH264 (Chromium's software
 * H.264 encoder) then leaves its camera mode, whose rate control spends near-lossless
 * quality on easy frames and starves busy ones. Measured on 20 s crops at 630x350 (and the
 * stack at 630x700) of the demo's test picture and of a grainy clip, against x264 `-preset
 * veryfast` at the CRF of equal global PSNR: the test picture's cut took 1.5 times x264's
 * bytes (2.3 in camera mode), its worst frame 2.5 dB better (2.5 dB worse); the grainy cut
 * 0.87 times x264's bytes, its worst frame 3 dB better. Asked for detail, OpenH264 stops
 * near x264's CRF 24 whatever the bitrate, which on a flat picture is 3 dB below what its
 * camera mode reaches there, so a flat source keeps the camera mode.
 */
export function movingRate(motion: number, sourceBitsPerPixel = 0): EncodeRate {
  const rate = { bitsPerPixel: 0.1 * (1 + Math.min(1, Math.max(0, motion))), quantizer: 24 };
  return sourceBitsPerPixel >= BUSY_SOURCE_BITS ? { ...rate, contentHint: 'detail' } : rate;
}

/** Whatever the steps' pictures are when nothing more is known of them. */
export const PLAIN_RATE: EncodeRate = { bitsPerPixel: 0.1, quantizer: 24 };

/**
 * A still (the end screen, which FFmpeg encodes at constant quality 18): all its quality is
 * in its first key frame, and the frames after it cost next to nothing at any rate.
 */
export const STILL_RATE: EncodeRate = { bitsPerPixel: 0.4, quantizer: 19 };

/** How much a crop moves, for `movingRate`: the share of its frames with a place of their own. */
export function cropMotion(windows: number, frames: number): number {
  return Math.max(0, windows - 1) / Math.max(1, frames);
}

/** The H.264 codec strings, lowest fitting level first, for a frame of `width` x `height`. */
export function avcCodecs(width: number, height: number, fps: number): string[] {
  const mbs = Math.ceil(width / 16) * Math.ceil(height / 16);
  const level = LEVELS.find((l) => mbs <= l.frameMbs && mbs * fps <= l.mbsPerSecond);
  if (!level) return [];
  const hex = level.id.toString(16).padStart(2, '0');
  return PROFILES.map((p) => `avc1.${p}${hex}`);
}

/** The bitrate for a frame size at `rate`. */
export function avcBitrate(width: number, height: number, fps: number, rate: EncodeRate): number {
  return Math.round(width * height * fps * rate.bitsPerPixel);
}

/** The settings of an encoder that keeps a variable bitrate, for a frame size at `rate`. */
export function bitrateSettings(
  width: number,
  height: number,
  fps: number,
  rate: EncodeRate,
): Pick<VideoEncoderConfig, 'bitrateMode' | 'bitrate' | 'contentHint'> {
  const bitrate = avcBitrate(width, height, fps, rate);
  return rate.contentHint
    ? { bitrateMode: 'variable', bitrate, contentHint: rate.contentHint }
    : { bitrateMode: 'variable', bitrate };
}

/** The quantizer of a frame at `rate`; a key frame gets finer steps. */
export function avcQuantizer(rate: EncodeRate, keyFrame: boolean): number {
  return Math.max(10, Math.min(51, rate.quantizer - (keyFrame ? 2 : 0)));
}

/** An encoder configuration and the rate its frames are encoded at. */
export type EncoderConfig = VideoEncoderConfig & { rate: EncodeRate };

const videoConfigs = new Map<string, Promise<EncoderConfig | null>>();

/**
 * The H.264 encoder configuration for this size: a hardware encoder where the browser has
 * one, else its software encoder; a quantizer per frame where the encoder takes one (x264's
 * constant quality is the FFmpeg path's), else a variable bitrate (`bitrateSettings`); null when it encodes no
 * H.264 at this size.
 */
export function videoEncoderConfig(
  width: number,
  height: number,
  fps: number,
  rate: EncodeRate = PLAIN_RATE,
): Promise<EncoderConfig | null> {
  const key = `${width}x${height}@${fps}*${rate.bitsPerPixel}/${rate.quantizer}/${rate.contentHint}`;
  let found = videoConfigs.get(key);
  if (!found) {
    found = findVideoConfig(width, height, fps, rate);
    videoConfigs.set(key, found);
  }
  return found;
}

async function findVideoConfig(
  width: number,
  height: number,
  fps: number,
  rate: EncodeRate,
): Promise<EncoderConfig | null> {
  if (typeof VideoEncoder === 'undefined') return null;
  for (const hardwareAcceleration of ['prefer-hardware', 'no-preference'] as const) {
    for (const codec of avcCodecs(width, height, fps)) {
      const base = {
        codec,
        width,
        height,
        framerate: fps,
        hardwareAcceleration,
        latencyMode: 'quality',
        avc: { format: 'avc' },
      } as const;
      for (const config of [
        { ...base, bitrateMode: 'quantizer' },
        { ...base, ...bitrateSettings(width, height, fps, rate) },
      ] as VideoEncoderConfig[]) {
        try {
          const answer = await VideoEncoder.isConfigSupported(config);
          if (answer.supported) return { ...config, rate };
        } catch {
          // A configuration the browser cannot even parse is one it does not support.
        }
      }
    }
  }
  return null;
}

const aacConfigs = new Map<string, Promise<boolean>>();

/** Whether `AudioEncoder` writes AAC-LC at this rate and channel count. */
export function hasAacEncoder(sampleRate: number, numberOfChannels: number): Promise<boolean> {
  const key = `${sampleRate}/${numberOfChannels}`;
  let found = aacConfigs.get(key);
  if (!found) {
    found =
      typeof AudioEncoder === 'undefined'
        ? Promise.resolve(false)
        : AudioEncoder.isConfigSupported({
            codec: 'mp4a.40.2',
            sampleRate,
            numberOfChannels,
            bitrate: 128_000,
          }).then(
            (a) => a.supported === true,
            () => false,
          );
    aacConfigs.set(key, found);
  }
  return found;
}
