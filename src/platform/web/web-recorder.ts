import type { Ffmpeg, Files, RecordFormat, Recorder } from '../ports';

const AAC_IN_MP4 = 'audio/mp4;codecs=mp4a.40.2';
const OTHER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];
const DEFAULT_FORMAT: RecordFormat = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
};

/** The converter's command: AAC-LC at the asked rate, sample rate and channels. */
export function conversionArgs(from: string, to: string, format: RecordFormat): string[] {
  return [
    '-i',
    from,
    '-vn',
    '-c:a',
    'aac',
    '-b:a',
    String(format.bitRate),
    '-ar',
    String(format.sampleRate),
    '-ac',
    String(format.numChannels),
    '-y',
    to,
  ];
}

/**
 * The type of what the recorder wrote: its own, except that an MP4 asked for as AAC whose
 * type names no codec (Safari's recorder says "audio/mp4") is AAC. An MP4 asked for without
 * a codec may hold Opus (Chromium), so it keeps its type and is converted.
 */
function recordedType(asked: string | undefined, actual: string): string {
  const type = actual || asked || '';
  const aacWithoutCodec = asked === AAC_IN_MP4 && type === 'audio/mp4';
  return aacWithoutCodec ? AAC_IN_MP4 : type;
}

/**
 * The narration recorder on MediaRecorder. Where the browser records AAC-LC in MP4 the
 * recording is the file; elsewhere (Chromium records Opus in WebM) it is recorded as it
 * comes and FFmpeg turns it into AAC-LC, so the file is always AAC in MP4.
 */
export class WebRecorder implements Recorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  /** The file of the last recording while it is written; never rejects. */
  private finishing: Promise<void> = Promise.resolve();
  /** The same, with its failure, for the one stop() that ended the recording. */
  private written: Promise<void> | null = null;

  constructor(
    private readonly files: Files,
    private readonly ffmpeg: Ffmpeg,
  ) {}

  async hasPermission(): Promise<boolean> {
    try {
      await this.openStream();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, format: RecordFormat = DEFAULT_FORMAT): Promise<void> {
    if (this.recorder) await this.stop().catch(() => undefined);
    await this.finishing;
    // The earlier take goes now: should this one fail, no save may mix the old one in.
    await this.files.delete(path);
    const stream = await this.openStream();
    const mimeType = MediaRecorder.isTypeSupported(AAC_IN_MP4)
      ? AAC_IN_MP4
      : OTHER_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: format.bitRate,
    });
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    this.recorder = recorder;
    recorder.start(500);
    const written = stopped.then(() =>
      this.write(chunks, recordedType(mimeType, recorder.mimeType), path, format),
    );
    this.written = written;
    this.finishing = written.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Resolves once the narration file is complete. Only the call that ends a recording
   * learns that its file could not be written; any later call finds the recorder idle
   * (after waiting for a file still being written), so one failed recording cannot fail
   * every save and share after it.
   */
  stop(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return this.finishing;
    this.recorder = null;
    if (recorder.state !== 'inactive') recorder.stop();
    this.closeStream();
    const written = this.written ?? Promise.resolve();
    this.written = null;
    return written;
  }

  isRecording(): boolean {
    return this.recorder?.state === 'recording';
  }

  async release(): Promise<void> {
    await this.stop().catch(() => undefined);
    this.closeStream();
  }

  private async openStream(): Promise<MediaStream> {
    if (this.stream?.active) return this.stream;
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 2, sampleRate: 44_100 },
    });
    return this.stream;
  }

  private closeStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  private async write(
    chunks: Blob[],
    mimeType: string,
    path: string,
    format: RecordFormat,
  ): Promise<void> {
    const bytes = new Uint8Array(await new Blob(chunks, { type: mimeType }).arrayBuffer());
    if (bytes.length === 0) throw new Error('narration recording is empty');
    if (mimeType.startsWith(AAC_IN_MP4.split(';')[0]!) && mimeType.includes('mp4a.40.2')) {
      await this.files.writeBytes(path, bytes);
      return;
    }
    const extension = mimeType.includes('ogg') ? 'ogg' : mimeType.includes('mp4') ? 'mp4' : 'webm';
    const recorded = `${path.slice(0, path.lastIndexOf('/'))}/narracao-gravada.${extension}`;
    await this.files.writeBytes(recorded, bytes);
    try {
      const result = await this.ffmpeg.execute(conversionArgs(recorded, path, format));
      if (result.returnCode !== 0) {
        await this.files.delete(path);
        throw new Error(
          `narration conversion failed: ${result.failStackTrace || result.log.slice(-400)}`,
        );
      }
    } finally {
      await this.files.delete(recorded);
    }
  }
}
