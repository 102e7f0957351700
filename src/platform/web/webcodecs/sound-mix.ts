import {
  AudioSampleSink,
  AudioSampleSource,
  BlobSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedVideoPacketSource,
  Input,
  type InputAudioTrack,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { hasAacEncoder } from './capability';
import { copyTrackPackets } from './packet-copy';
import { MEDIA_FORMATS } from './formats';

/** AAC at the bit rate FFmpeg's own encoder gives stereo by default. */
const AAC_BITRATE = 128_000;

export interface SoundMixInput {
  clip: Blob;
  /** The music or the narration. */
  sound: Blob;
  /** Whether the mix ends with the shorter of clip and sound (music), or with the clip. */
  shortest: boolean;
  /**
   * Where the browser has no AAC encoder: the sound cut to `ms` and encoded to AAC (in
   * MP4) by another engine.
   */
  encodeAacElsewhere: (ms: number) => Promise<Blob>;
}

const open = (blob: Blob) => new Input({ source: new BlobSource(blob), formats: MEDIA_FORMATS });

/**
 * The clip with its sound replaced, as long as the clip (or the shorter of the two with
 * `shortest`): the video packets copied untouched, the sound's AAC packets copied from its
 * start, any other sound decoded, cut and encoded to AAC (here, or elsewhere where the
 * browser has no AAC encoder).
 */
export async function mixSound({
  clip,
  sound,
  shortest,
  encodeAacElsewhere,
}: SoundMixInput): Promise<Uint8Array> {
  const clipInput = open(clip);
  const soundInput = open(sound);
  const inputs = [clipInput, soundInput];
  try {
    const video = await clipInput.getPrimaryVideoTrack();
    if (!video) throw new Error('the clip has no picture');
    const audio = await soundInput.getPrimaryAudioTrack();
    if (!audio) throw new Error('the sound file has no sound');
    const clipEnd = await video.computeDuration();
    const end = shortest ? Math.min(clipEnd, await audio.computeDuration()) : clipEnd;

    const target = new BufferTarget();
    // The index after the media, as FFmpeg's mix writes it: putting a whole clip's media
    // behind its index at the end held the page's thread for over 50 ms.
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
    const videoCodec = await video.getCodec();
    if (!videoCodec) throw new Error('unknown video codec');
    const videoSource = new EncodedVideoPacketSource(videoCodec);
    output.addVideoTrack(videoSource, { rotation: await video.getRotation() });

    let writeAudio: () => Promise<void>;
    if ((await audio.getCodec()) === 'aac') {
      const source = new EncodedAudioPacketSource('aac');
      output.addAudioTrack(source);
      writeAudio = () => copyTrackPackets(audio, source, end);
    } else if (
      await hasAacEncoder(await audio.getSampleRate(), await audio.getNumberOfChannels())
    ) {
      const source = new AudioSampleSource({ codec: 'aac', bitrate: AAC_BITRATE });
      output.addAudioTrack(source);
      writeAudio = () => encodeAudio(audio, source, end);
    } else {
      const encoded = open(await encodeAacElsewhere(Math.round(end * 1000)));
      inputs.push(encoded);
      const track = await encoded.getPrimaryAudioTrack();
      if (!track || (await track.getCodec()) !== 'aac') throw new Error('no AAC from elsewhere');
      const source = new EncodedAudioPacketSource('aac');
      output.addAudioTrack(source);
      writeAudio = () => copyTrackPackets(track, source, end);
    }

    await output.start();
    try {
      await Promise.all([copyTrackPackets(video, videoSource, end), writeAudio()]);
      await output.finalize();
    } catch (e) {
      await output.cancel();
      throw e;
    }
    if (!target.buffer) throw new Error('nothing written');
    return new Uint8Array(target.buffer);
  } finally {
    for (const input of inputs) input.dispose();
  }
}

/** Decodes the track up to `end`, cutting the last piece, and encodes it. Closes the source. */
async function encodeAudio(
  track: InputAudioTrack,
  source: AudioSampleSource,
  end: number,
): Promise<void> {
  for await (const sample of new AudioSampleSink(track).samples(0, end)) {
    try {
      if (sample.timestamp >= end) continue;
      if (sample.timestamp + sample.duration <= end) {
        await source.add(sample);
      } else {
        const frames = Math.min(
          sample.numberOfFrames,
          Math.max(1, Math.round((end - sample.timestamp) * sample.sampleRate)),
        );
        const cut = sample.trim(0, frames);
        try {
          await source.add(cut);
        } finally {
          cut.close();
        }
      }
    } finally {
      sample.close();
    }
  }
  source.close();
}
