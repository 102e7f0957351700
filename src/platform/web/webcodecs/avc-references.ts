import type { EncodedPacket } from 'mediabunny';
import { bytesOf } from './bytes';

/**
 * How many bytes give each NAL unit's length in the samples of an AVC track (its avcC
 * record's `lengthSizeMinusOne` + 1), or null where the track is not AVC with such a record
 * (parameter sets in the stream, or another codec).
 */
export function nalLengthSize(config: VideoDecoderConfig): number | null {
  if (!/^avc1\./.test(config.codec) || !config.description) return null;
  const record = bytesOf(config.description);
  if (record.length < 5 || record[0] !== 1) return null;
  return (record[4]! & 3) + 1;
}

/** NAL unit types: a slice of a picture other than an IDR one, an IDR slice, and the parameter sets. */
const SLICE = 1;
const IDR_SLICE = 5;
const SPS = 7;
const PPS = 8;

/**
 * Whether no later picture can need the one in this sample: every slice in it has a
 * `nal_ref_idc` of 0, and it carries no parameter set. A decoder that starts from a key
 * frame before the frames it shows can pass such a sample over unseen.
 */
export function isUnreferenced(sample: Uint8Array, lengthSize: number): boolean {
  let slices = 0;
  for (let at = 0; at + lengthSize < sample.length;) {
    let length = 0;
    for (let i = 0; i < lengthSize; i++) length = length * 256 + sample[at + i]!;
    const header = sample[at + lengthSize]!;
    const type = header & 0x1f;
    if (type === IDR_SLICE || type === SPS || type === PPS) return false;
    if (type === SLICE) {
      if ((header & 0x60) !== 0) return false;
      slices++;
    }
    at += lengthSize + length;
  }
  return slices > 0;
}

let passOver = true;

/** Whether decoders pass over the pictures no later one needs (benchmarks compare with not). */
export function allowPassingOver(allow: boolean): void {
  passOver = allow;
}

/**
 * Which packets of a track under `config` a decoder that shows its frames from `startS` on
 * need not decode: those before it whose pictures no later one refers to.
 */
export function unseenBefore(
  config: VideoDecoderConfig,
  startS: number,
): (packet: EncodedPacket) => boolean {
  const lengthSize = nalLengthSize(config);
  if (lengthSize === null || !passOver) return () => false;
  return (p) => p.timestamp < startS - 1e-6 && isUnreferenced(p.data, lengthSize);
}
