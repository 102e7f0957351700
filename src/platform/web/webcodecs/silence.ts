import { EncodedPacket } from 'mediabunny';
import { sameAacConfig } from './aac-config';
import { hasAacEncoder } from './capability';
import type { MediaWriter } from './media-writer';
import { asError } from './prepared-step';
import { AAC_FRAME, silentAacPackets } from './silent-aac';

/**
 * Queues AAC silence from `fromS` to `untilS` on the writer, in the track of the sound before
 * it: encoded by `AudioEncoder` where the browser has AAC, else the constant silent frames.
 */
export async function silence(
  writer: MediaWriter,
  config: AudioDecoderConfig | null,
  fromS: number,
  untilS: number,
): Promise<void> {
  if (!config || untilS <= fromS) return;
  const packets = (await hasAacEncoder(config.sampleRate, config.numberOfChannels))
    ? await encodedSilence(config, fromS, untilS)
    : silentAacPackets(config, fromS, untilS);
  for (const packet of packets) writer.addAudio(packet, config);
}

/**
 * Silence through `AudioEncoder`. A track has one decoder configuration: an encoder whose AAC
 * differs from the clip's in kind, rate or channels makes this fail, and the step goes to
 * FFmpeg. How the configuration is written does not count (FFmpeg adds an extension that
 * browsers leave out).
 */
async function encodedSilence(
  config: AudioDecoderConfig,
  fromS: number,
  untilS: number,
): Promise<EncodedPacket[]> {
  const { sampleRate, numberOfChannels } = config;
  const chunks: EncodedAudioChunk[] = [];
  let described: AudioDecoderConfig | undefined;
  const reported: { failure: Error | null } = { failure: null };
  const encoder = new AudioEncoder({
    output: (chunk, meta) => {
      chunks.push(chunk);
      described ??= meta?.decoderConfig;
    },
    error: (e) => (reported.failure ??= asError(e)),
  });
  encoder.configure({ codec: 'mp4a.40.2', sampleRate, numberOfChannels, bitrate: 128_000 });
  const total = Math.round((untilS - fromS) * sampleRate);
  const zeros = new Float32Array(AAC_FRAME * numberOfChannels);
  for (let at = 0; at < total; at += AAC_FRAME) {
    const frames = Math.min(AAC_FRAME, total - at);
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate,
      numberOfChannels,
      numberOfFrames: frames,
      timestamp: Math.round((fromS + at / sampleRate) * 1e6),
      data: zeros.subarray(0, frames * numberOfChannels),
    });
    encoder.encode(data);
    data.close();
  }
  await encoder.flush();
  encoder.close();
  if (reported.failure) throw reported.failure;
  if (!sameAacConfig(described?.description, config.description))
    throw new Error('the AAC encoder describes its sound unlike the clip');
  return chunks.map((chunk) => EncodedPacket.fromEncodedChunk(chunk));
}
