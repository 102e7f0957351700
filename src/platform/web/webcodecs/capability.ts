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

/**
 * Bits per pixel and frame. The FFmpeg path encodes with x264 at constant quality 20 to 23.
 * Measured against a lossless crop of a 1280x720 test picture (20 s, a keyframe every 40 ms),
 * OpenH264 at this rate gave a mean luma PSNR of 52.4 dB at 630x350 and 52.5 dB at 400x710,
 * against x264's 51.7 and 50.0 dB, with files 1.3 to 1.5 times as large.
 */
const BITS_PER_PIXEL = 0.1;

/** The H.264 codec strings, lowest fitting level first, for a frame of `width` x `height`. */
export function avcCodecs(width: number, height: number, fps: number): string[] {
  const mbs = Math.ceil(width / 16) * Math.ceil(height / 16);
  const level = LEVELS.find((l) => mbs <= l.frameMbs && mbs * fps <= l.mbsPerSecond);
  if (!level) return [];
  const hex = level.id.toString(16).padStart(2, '0');
  return PROFILES.map((p) => `avc1.${p}${hex}`);
}

/**
 * The bitrate for a frame size; `quality` multiplies it (the end screen, a still that FFmpeg
 * encodes at constant quality 18, gets more so its one key frame is as sharp).
 */
export function avcBitrate(width: number, height: number, fps: number, quality = 1): number {
  return Math.round(width * height * fps * BITS_PER_PIXEL * quality);
}

const videoConfigs = new Map<string, Promise<VideoEncoderConfig | null>>();

/**
 * The H.264 encoder configuration for this size: a hardware encoder where the browser has
 * one, else its software encoder; null when it encodes no H.264 at this size.
 */
export function videoEncoderConfig(
  width: number,
  height: number,
  fps: number,
  quality = 1,
): Promise<VideoEncoderConfig | null> {
  const key = `${width}x${height}@${fps}*${quality}`;
  let found = videoConfigs.get(key);
  if (!found) {
    found = findVideoConfig(width, height, fps, quality);
    videoConfigs.set(key, found);
  }
  return found;
}

async function findVideoConfig(
  width: number,
  height: number,
  fps: number,
  quality: number,
): Promise<VideoEncoderConfig | null> {
  if (typeof VideoEncoder === 'undefined') return null;
  for (const hardwareAcceleration of ['prefer-hardware', 'no-preference'] as const) {
    for (const codec of avcCodecs(width, height, fps)) {
      const config: VideoEncoderConfig = {
        codec,
        width,
        height,
        framerate: fps,
        bitrate: avcBitrate(width, height, fps, quality),
        bitrateMode: 'variable',
        hardwareAcceleration,
        latencyMode: 'quality',
        avc: { format: 'avc' },
      };
      try {
        const answer = await VideoEncoder.isConfigSupported(config);
        if (answer.supported) return config;
      } catch {
        // A configuration the browser cannot even parse is one it does not support.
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
