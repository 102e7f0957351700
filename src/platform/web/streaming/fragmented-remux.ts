import {
  ALL_FORMATS,
  CustomSource,
  EncodedAudioPacketSource,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
} from 'mediabunny';
import { copyTrackPackets } from '../webcodecs/packet-copy';
import type { GrowingBytes } from './growing-bytes';

/** What a remux tells before its first piece can be used. */
export interface FragmentedStream {
  /** The MIME type with the codecs, as MediaSource wants it. */
  mimeType: string;
  durationSeconds: number;
}

/** Short fragments: one per keyframe, so that the first is out as early as the clip allows. */
const FRAGMENT_SECONDS = 0.5;

/**
 * Rewrites an MP4 whose bytes are still coming (its index first) as fragmented MP4, without
 * decoding anything: the packets are copied as they come. `begin` hears the stream's type
 * before the first piece; each piece goes to `piece` in file order, the first holding the
 * index. Resolves when the last piece is out; rejects when the bytes stop coming or the clip
 * has no picture.
 */
export async function remuxFragmented(
  bytes: GrowingBytes,
  begin: (stream: FragmentedStream) => void,
  piece: (data: Uint8Array<ArrayBuffer>) => void,
): Promise<void> {
  const input = new Input({
    source: new CustomSource({
      getSize: () => bytes.size,
      read: (start, end) => bytes.read(start, end),
    }),
    formats: ALL_FORMATS,
  });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new Error('the clip has no picture');
    const audio = await input.getPrimaryAudioTrack();
    const videoCodec = await video.getCodec();
    if (!videoCodec) throw new Error('unknown video codec');
    const audioCodec = audio ? await audio.getCodec() : null;
    if (audio && !audioCodec) throw new Error('unknown audio codec');

    const output = new Output({
      format: new Mp4OutputFormat({
        fastStart: 'fragmented',
        minimumFragmentDuration: FRAGMENT_SECONDS,
      }),
      target: new StreamTarget(new WritableStream({ write: (chunk) => piece(chunk.data) })),
    });
    const videoOut = new EncodedVideoPacketSource(videoCodec);
    output.addVideoTrack(videoOut, { rotation: await video.getRotation() });
    const audioOut = audioCodec ? new EncodedAudioPacketSource(audioCodec) : null;
    if (audioOut) output.addAudioTrack(audioOut);
    const durationSeconds = await input.computeDuration();
    await output.start();
    // The type is known once every track has its first packet, before the first fragment.
    const told = output.getMimeType().then((mimeType) => begin({ mimeType, durationSeconds }));
    await Promise.all([
      copyTrackPackets(video, videoOut),
      audio && audioOut ? copyTrackPackets(audio, audioOut) : undefined,
      told,
    ]);
    await output.finalize();
  } finally {
    input.dispose();
  }
}
