import {
  EncodedPacketSink,
  type EncodedAudioPacketSource,
  type EncodedVideoPacketSource,
  type InputAudioTrack,
  type InputVideoTrack,
} from 'mediabunny';
import { nextTask } from './next-task';

/** Packets copied in one task of the page. */
export const COPIES_AT_A_TIME = 25;

/**
 * Copies a track's packets untouched, in decode order, up to the first one shown at or after
 * `endSeconds`: a video frame shown before the end that refers to a later one is left out
 * with it, so no frame is left without its reference. Closes the source.
 */
export function copyTrackPackets(
  track: InputVideoTrack,
  source: EncodedVideoPacketSource,
  endSeconds?: number,
): Promise<void>;
export function copyTrackPackets(
  track: InputAudioTrack,
  source: EncodedAudioPacketSource,
  endSeconds?: number,
): Promise<void>;
export async function copyTrackPackets(
  track: InputVideoTrack | InputAudioTrack,
  source: EncodedVideoPacketSource | EncodedAudioPacketSource,
  endSeconds = Infinity,
): Promise<void> {
  const decoderConfig = await track.getDecoderConfig();
  if (!decoderConfig) throw new Error(`${track.type} track without a decoder configuration`);
  let copied = 0;
  for await (const packet of new EncodedPacketSink(track).packets()) {
    if (packet.timestamp >= endSeconds) break;
    // The overloads pair each track with its own kind of source and configuration.
    const meta = copied === 0 ? { decoderConfig: decoderConfig as AudioDecoderConfig } : undefined;
    // A clip's packets come from memory in runs: the page gets its turn between pieces.
    if (copied > 0 && copied % COPIES_AT_A_TIME === 0) await nextTask();
    await source.add(packet, meta);
    copied++;
  }
  source.close();
}
