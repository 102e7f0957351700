import {
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  type InputAudioTrack,
  type InputVideoTrack,
} from 'mediabunny';

/**
 * Copies a video track's packets untouched, in decode order, up to the first one shown at
 * or after `endSeconds`: a frame shown before the end that refers to a later one is left
 * out with it, so no frame is left without its reference. Closes the source.
 */
export async function copyVideoPackets(
  track: InputVideoTrack,
  source: EncodedVideoPacketSource,
  endSeconds = Infinity,
): Promise<void> {
  const decoderConfig = await track.getDecoderConfig();
  if (!decoderConfig) throw new Error('video track without a decoder configuration');
  let first = true;
  for await (const packet of new EncodedPacketSink(track).packets()) {
    if (packet.timestamp >= endSeconds) break;
    await source.add(packet, first ? { decoderConfig } : undefined);
    first = false;
  }
  source.close();
}

/** Copies an audio track's packets untouched up to `endSeconds`. Closes the source. */
export async function copyAudioPackets(
  track: InputAudioTrack,
  source: EncodedAudioPacketSource,
  endSeconds = Infinity,
): Promise<void> {
  const decoderConfig = await track.getDecoderConfig();
  if (!decoderConfig) throw new Error('audio track without a decoder configuration');
  let first = true;
  for await (const packet of new EncodedPacketSink(track).packets()) {
    if (packet.timestamp >= endSeconds) break;
    await source.add(packet, first ? { decoderConfig } : undefined);
    first = false;
  }
  source.close();
}
