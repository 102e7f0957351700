import { EncodedPacket } from 'mediabunny';
import { sameBytes } from './bytes';
import type { MediaWriter } from './media-writer';
import { asError } from './prepared-step';

const FRAME = 1024;

/**
 * Queues AAC silence from `fromS` to `untilS` on the writer, encoded like the sound before
 * it. A track has one decoder configuration: an encoder that would describe its AAC
 * otherwise makes this fail, and the step goes to FFmpeg.
 */
export async function silence(
  writer: MediaWriter,
  config: AudioDecoderConfig | null,
  fromS: number,
  untilS: number,
): Promise<void> {
  if (!config || untilS <= fromS) return;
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
  const zeros = new Float32Array(FRAME * numberOfChannels);
  for (let at = 0; at < total; at += FRAME) {
    const frames = Math.min(FRAME, total - at);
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
  if (!described || !sameBytes(described.description, config.description))
    throw new Error('the AAC encoder describes its sound unlike the clip');
  for (const chunk of chunks) writer.addAudio(EncodedPacket.fromEncodedChunk(chunk), config);
}
