import { EncodedPacket } from 'mediabunny';
import { readAacConfig } from './aac-config';

/** Samples in one AAC-LC frame. */
export const AAC_FRAME = 1024;

/**
 * One silent AAC-LC frame (a raw data block): a long window with no scale factor band, so no
 * spectrum, for each channel, then the end element. Without bands the bits do not depend on
 * the sample rate: for mono one single-channel element, for stereo one channel pair.
 */
function silentFrame(channels: 1 | 2): Uint8Array {
  const bits: number[] = [];
  const put = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--) bits.push((value >> i) & 1);
  };
  const channelStream = () => {
    put(160, 8); // global gain, unused without bands
    put(0, 1); // reserved
    put(0, 2); // only long window
    put(0, 1); // sine window
    put(0, 6); // no scale factor band
    put(0, 1); // no prediction
    put(0, 3); // no pulse, TNS or gain control data
  };
  put(channels === 1 ? 0 : 1, 3); // single channel or channel pair element
  put(0, 4); // element tag
  if (channels === 2) put(0, 1); // no common window
  for (let c = 0; c < channels; c++) channelStream();
  put(7, 3); // end
  const bytes = new Uint8Array(Math.ceil(bits.length / 8));
  bits.forEach((bit, i) => (bytes[i >> 3]! |= bit << (7 - (i & 7))));
  return bytes;
}

const FRAMES = { 1: silentFrame(1), 2: silentFrame(2) } as const;

/**
 * Silent AAC-LC packets from `fromS` to at least `untilS` for a track described by `config`,
 * made without an encoder: every silent frame is the same bytes. Throws for sound that is
 * not AAC-LC mono or stereo.
 */
export function silentAacPackets(
  config: AudioDecoderConfig,
  fromS: number,
  untilS: number,
): EncodedPacket[] {
  const aac = readAacConfig(config.description);
  const channels = aac?.channels ?? config.numberOfChannels;
  if ((aac && aac.objectType !== 2) || (channels !== 1 && channels !== 2))
    throw new Error(`no silence is written for this sound (${config.codec}, ${channels} channels)`);
  const frameS = AAC_FRAME / config.sampleRate;
  const count = Math.ceil((untilS - fromS) / frameS - 1e-6);
  return Array.from(
    { length: Math.max(0, count) },
    (_, i) => new EncodedPacket(FRAMES[channels], 'key', fromS + i * frameS, frameS),
  );
}
