// A stand-in for the browser's AAC `AudioEncoder`, for browsers that have none (Chromium on
// Linux): the same interface, the AAC encoded for real by the FFmpeg core in the page, so the
// app's paths for phones that encode AAC run in these tests. Like a browser's encoder it
// describes its sound in the two-byte form, and its first frame holds the encoder's priming.
import { BlobSource, EncodedPacketSink, Input, MP4 } from 'mediabunny';
import type { Ffmpeg } from '../../src/platform/ports';
import { opfsFile, WebFiles } from '../../src/platform/web/web-files';

const files = new WebFiles();
/**
 * Counted across all encoders in the page, so two that run at once never share a temporary file
 * name.
 */
let runs = 0;

/** Replaces `AudioEncoder` in this page; `said` hears one line per encoding. */
export function installAacEncoderStandIn(ffmpeg: Ffmpeg, said: (line: string) => void): void {
  class StandInAudioEncoder extends EventTarget {
    static isConfigSupported(config: AudioEncoderConfig): Promise<AudioEncoderSupport> {
      // Only the codec string decides; sample rate, channels and bitrate are not looked at.
      return Promise.resolve({ supported: config.codec === 'mp4a.40.2', config });
    }

    state: CodecState = 'unconfigured';
    /**
     * Constant, because `encode` only stores samples. A caller that waits for the queue to shrink
     * therefore never has to wait, and no `dequeue` event is sent.
     */
    readonly encodeQueueSize = 0;
    private config: AudioEncoderConfig | null = null;
    private samples: Float32Array[] = [];
    private startUs: number | null = null;
    /**
     * Set with the first chunk sent, so the decoder configuration goes out once and chunks of
     * later flushes carry no metadata.
     */
    private described = false;

    constructor(private readonly init: AudioEncoderInit) {
      super();
    }

    configure(config: AudioEncoderConfig): void {
      this.config = config;
      this.state = 'configured';
    }

    /** Keeps the samples, interleaved, until `flush`. */
    encode(data: AudioData): void {
      const channels = data.numberOfChannels;
      const frames = data.numberOfFrames;
      const planes = Array.from({ length: channels }, (_, c) => {
        const plane = new Float32Array(frames);
        // Asking for `f32-planar` gives one float plane per channel whatever layout the data came
        // in. The `AudioData` is not closed here; that stays with the caller.
        data.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
        return plane;
      });
      const interleaved = new Float32Array(frames * channels);
      // The order FFmpeg expects of raw input: in stereo, frame 3 of channel 1 lands at 3 * 2 + 1
      // = 7.
      for (let i = 0; i < frames; i++)
        for (let c = 0; c < channels; c++) interleaved[i * channels + c] = planes[c]![i]!;
      this.samples.push(interleaved);
      // Only the first timestamp since the last flush counts. Later blocks are taken to follow on
      // without gaps.
      this.startUs ??= data.timestamp;
    }

    /**
     * With nothing kept it resolves with no output. A failure is reported through `init.error`,
     * and the promise still resolves.
     */
    async flush(): Promise<void> {
      const config = this.config;
      if (!config || this.samples.length === 0) return;
      try {
        await this.encodeKept(config);
      } catch (e) {
        this.init.error(e instanceof DOMException ? e : new DOMException(String(e)));
      }
    }

    private async encodeKept(config: AudioEncoderConfig): Promise<void> {
      const run = ++runs;
      const raw = `/tmp/aac-stand-in-${run}.raw`;
      const out = `/tmp/aac-stand-in-${run}.m4a`;
      const all = new Float32Array(this.samples.reduce((n, s) => n + s.length, 0));
      let at = 0;
      for (const s of this.samples) {
        all.set(s, at);
        at += s.length;
      }
      // Emptied before the first `await`, so blocks that arrive while FFmpeg runs gather for the
      // next flush instead of being lost or encoded twice.
      this.samples = [];
      const startUs = this.startUs ?? 0;
      this.startUs = null;
      try {
        await files.writeBytes(raw, new Uint8Array(all.buffer));
        // Raw samples have no header, so the rate and channel count must be given before `-i`, and
        // they have to match the samples that were kept.
        const result = await ffmpeg.execute([
          ...['-f', 'f32le', '-ar', String(config.sampleRate)],
          ...['-ac', String(config.numberOfChannels), '-i', raw],
          ...['-c:a', 'aac', '-b:a', String(config.bitrate ?? 128_000), '-y', out],
        ]);
        if (result.returnCode !== 0) throw new Error(`FFmpeg ended with ${result.returnCode}`);
        const input = new Input({ source: new BlobSource(await opfsFile(out)), formats: [MP4] });
        try {
          const track = await input.getPrimaryAudioTrack();
          const decoderConfig = await track?.getDecoderConfig();
          if (!track || !decoderConfig?.description) throw new Error('FFmpeg wrote no AAC');
          // Browsers write the two-byte AudioSpecificConfig, FFmpeg adds an extension.
          const description = new Uint8Array(decoderConfig.description as ArrayBuffer).slice(0, 2);
          // Times are taken relative to the first packet and then moved to `startUs`. If packets
          // start at -0.021333 s and 0 s and `startUs` is 1,000,000, the chunks get 1,000,000 and
          // 1,021,333, so the priming frame takes the start time and none is dropped.
          let first: number | null = null;
          let count = 0;
          for await (const packet of new EncodedPacketSink(track).packets()) {
            first ??= packet.timestamp;
            const chunk = new EncodedAudioChunk({
              type: 'key',
              timestamp: startUs + Math.round((packet.timestamp - first) * 1e6),
              duration: Math.round(packet.duration * 1e6),
              data: packet.data,
            });
            const meta = this.described
              ? undefined
              : { decoderConfig: { ...decoderConfig, description } };
            this.described = true;
            this.init.output(chunk, meta);
            count++;
          }
          said(
            `AAC stand-in: ${count} frames at ${config.sampleRate} Hz, ${config.numberOfChannels} channels`,
          );
        } finally {
          input.dispose();
        }
      } finally {
        // Runs after the input is disposed, since the packets are read from `out` until then, and
        // also when the encoding failed.
        await files.delete(raw);
        await files.delete(out);
      }
    }

    close(): void {
      this.state = 'closed';
    }

    reset(): void {
      this.samples = [];
      this.startUs = null;
    }
  }
  // Code that looks up `AudioEncoder` from now on gets this class; a reference taken earlier still
  // points to what was there before.
  (self as unknown as { AudioEncoder: unknown }).AudioEncoder = StandInAudioEncoder;
}
