import { EncodedPacketSink, type InputAudioTrack } from 'mediabunny';
import type { MediaWriter } from './media-writer';

/**
 * Queues the track's packets that sound between `startS` and `startS + lengthS` on the
 * writer, moved to start at 0, without decoding them.
 */
export async function copyAudio(
  track: InputAudioTrack,
  writer: MediaWriter,
  startS: number,
  lengthS: number,
): Promise<void> {
  if ((await track.getCodec()) !== 'aac') throw new Error('only AAC sound is copied');
  const config = await track.getDecoderConfig();
  if (!config) throw new Error('the sound has no decoder configuration');
  const sink = new EncodedPacketSink(track);
  const first = (await sink.getPacket(startS)) ?? (await sink.getFirstPacket());
  if (!first) return;
  for await (const packet of sink.packets(first)) {
    if (packet.timestamp >= startS + lengthS) break;
    if (packet.timestamp + packet.duration <= startS) continue;
    writer.addAudio(packet.clone({ timestamp: packet.timestamp - startS }), config);
  }
}
