import { bytesOf } from './bytes';

/** What an AudioSpecificConfig says about the sound, whatever its length. */
export interface AacConfig {
  /** 2 is AAC-LC; 5 (SBR) and 29 (PS) are HE-AAC. */
  objectType: number;
  sampleRate: number;
  channels: number;
}

const RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** The AAC sync extension that announces SBR after the main fields (FFmpeg writes it). */
const SBR_SYNC = 0x2b7;

/**
 * Reads an AudioSpecificConfig. FFmpeg's encoder appends a sync extension saying there is
 * no SBR (`11 90 56 e5 00`), browsers write the two-byte form (`11 90`): both are AAC-LC
 * stereo at 48 kHz. Null when the bytes are no configuration.
 */
export function readAacConfig(description: AllowSharedBufferSource | undefined): AacConfig | null {
  if (!description) return null;
  const bits = new BitReader(bytesOf(description));
  try {
    const objectTypeOf = () => {
      const t = bits.read(5);
      return t === 31 ? 32 + bits.read(6) : t;
    };
    const rateOf = () => {
      const index = bits.read(4);
      return index === 15 ? bits.read(24) : RATES[index];
    };
    let objectType = objectTypeOf();
    let sampleRate = rateOf();
    const channels = bits.read(4);
    if (objectType === 5 || objectType === 29) {
      // Hierarchical signalling: the output rate, then the core's object type.
      sampleRate = rateOf();
      objectTypeOf();
    } else if (objectType === 2 && bits.left() >= 3 + 16) {
      bits.read(3); // frame length, core coder, extension flags of AAC-LC
      if (bits.read(11) === SBR_SYNC && bits.read(5) === 5 && bits.read(1) === 1) {
        objectType = 5;
        sampleRate = rateOf();
      }
    }
    if (sampleRate === undefined) return null;
    return { objectType, sampleRate, channels };
  } catch {
    return null;
  }
}

/** Whether packets described by `a` and by `b` can share one track: same kind, rate and channels. */
export function sameAacConfig(
  a: AllowSharedBufferSource | undefined,
  b: AllowSharedBufferSource | undefined,
): boolean {
  const x = readAacConfig(a);
  const y = readAacConfig(b);
  return (
    x !== null &&
    y !== null &&
    x.objectType === y.objectType &&
    x.sampleRate === y.sampleRate &&
    x.channels === y.channels
  );
}

class BitReader {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  left(): number {
    return this.bytes.length * 8 - this.at;
  }

  read(count: number): number {
    if (count > this.left()) throw new RangeError('past the end');
    let value = 0;
    for (let i = 0; i < count; i++, this.at++)
      value = value * 2 + ((this.bytes[this.at >> 3]! >> (7 - (this.at & 7))) & 1);
    return value;
  }
}
