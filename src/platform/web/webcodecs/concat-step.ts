import { EncodedPacketSink, type Input, type InputVideoTrack } from 'mediabunny';
import { joinableAvc, sameBytes } from './bytes';
import { videoEncoderConfig } from './capability';
import { copyAudio } from './audio-copy';
import { copyRect, frameOf, type I420, newI420, scaleI420 } from './i420';
import { MediaWriter, openMedia } from './media-writer';
import { encoderText, progressReporter, type StepRenderer } from './prepared-step';
import { silence } from './silence';
import { framesFrom } from './source-frames';

/**
 * The decoder configuration under which packets of `b` can follow packets of `a` in one
 * H.264 track, or null when they cannot.
 */
export async function joinedConfig(
  a: InputVideoTrack,
  b: InputVideoTrack,
): Promise<VideoDecoderConfig | null> {
  const [ca, cb] = await Promise.all([a.getDecoderConfig(), b.getDecoderConfig()]);
  if (!ca || !cb) return null;
  if (ca.codedWidth !== cb.codedWidth || ca.codedHeight !== cb.codedHeight) return null;
  if (sameBytes(ca.description, cb.description) && ca.codec === cb.codec) return ca;
  const description = joinableAvc(ca.description, cb.description);
  if (!description) return null;
  const level = description[3]!.toString(16).padStart(2, '0');
  return { ...ca, codec: ca.codec.slice(0, -2) + level, description };
}

async function videoOf(input: Input): Promise<InputVideoTrack> {
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error('a part of the join has no video');
  return track;
}

/**
 * The cut followed by the end screen. Where both were encoded alike (both by this engine)
 * their packets are joined as they are; otherwise both are decoded and encoded again. The
 * cut's sound is copied and silence follows it under the end screen, so the sound lasts as
 * long as the picture.
 */
export const concatStep: StepRenderer<'concat'> = async (data) => {
  const { fps } = data;
  const config = await videoEncoderConfig(data.width, data.height, fps);
  if (!config) return `no H.264 encoder for ${data.width}x${data.height}`;
  return {
    describe: encoderText(config),
    async run(onStatistics) {
      const cutInput = await openMedia(data.cut);
      const endInput = await openMedia(data.endScreen);
      try {
        const cut = await videoOf(cutInput);
        const end = await videoOf(endInput);
        const audio = data.withAudio ? await cutInput.getPrimaryAudioTrack() : null;
        const joined = await joinedConfig(cut, end);
        const copy = joined !== null;
        console.info(`media step concat: ${copy ? 'packets joined as they are' : 'encoded again'}`);
        const opts = { withAudio: audio !== null, path: data.output, fps };
        await MediaWriter.write(copy ? null : config, opts, async (writer) => {
          const lengthS = data.durationMs / 1000;
          const cutS = await cut.computeDuration();
          if (audio) {
            await copyAudio(audio, writer, 0, lengthS);
            const audioEnd = await audio.computeDuration();
            await silence(writer, await audio.getDecoderConfig(), audioEnd, lengthS);
          }
          const report = progressReporter(onStatistics);
          if (copy) {
            await copyPackets(writer, cut, joined, 0, lengthS, report);
            await copyPackets(writer, end, joined, cutS, lengthS, report);
          } else {
            const picture = newI420(data.width, data.height);
            const frameUs = 1e6 / fps;
            const count = Math.ceil(lengthS * fps - 1e-9);
            let k = 0;
            for (const part of [cut, end]) {
              for await (const { frame } of framesFrom(part, 0, count - k, fps)) {
                await fit(frame, picture);
                await writer.encode(frameOf(picture, Math.round(k * frameUs), Math.round(frameUs)));
                report(k * frameUs);
                k++;
              }
            }
          }
        });
      } finally {
        cutInput.dispose();
        endInput.dispose();
      }
    },
  };
};

/** Copies a track's packets, moved by `offsetS`, that start before `untilS`. */
async function copyPackets(
  writer: MediaWriter,
  track: InputVideoTrack,
  config: VideoDecoderConfig,
  offsetS: number,
  untilS: number,
  report: (timeUs: number) => void,
): Promise<void> {
  for await (const packet of new EncodedPacketSink(track).packets()) {
    const timestamp = packet.timestamp + offsetS;
    if (timestamp >= untilS - 1e-6) continue;
    await writer.copyVideo(packet.clone({ timestamp }), config);
    report(timestamp * 1e6);
  }
}

/** The decoded frame at the join's size (`-s`), scaled when it has another. */
async function fit(frame: VideoFrame, picture: I420): Promise<void> {
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  if (width === picture.width && height === picture.height) {
    await copyRect(frame, { x: 0, y: 0, width, height }, picture);
    return;
  }
  const whole = newI420(width, height);
  await copyRect(frame, { x: 0, y: 0, width, height }, whole);
  scaleI420(whole, picture);
}
