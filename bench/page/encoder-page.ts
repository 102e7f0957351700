// The page the encoder probe drives: raw I420 frames fetched once, encoded by this browser's
// `VideoEncoder` under the settings the probe names, the stream handed back as Annex B.

/** One encode: the settings, where each stretch starts (a new encoder), and per-frame asks. */
export interface EncodeJob {
  config: VideoEncoderConfig;
  /** The first frame of each stretch after the first; each gets an encoder of its own. */
  cuts: number[];
  /** Frames encoded as key frames. */
  keys: number[];
  /** A key frame at least this often within a stretch (0: only where asked). */
  keyEvery: number;
  /** A per-frame quantizer (for `bitrateMode: "quantizer"`), else none. */
  quantizers: number[] | null;
  /** Bitrates set from a frame on, with `configure()` mid-stream. */
  bitrates: { from: number; bitrate: number }[];
}

export interface EncodeResult {
  /** The stream, Annex B, base64. */
  stream: string;
  bytes: number;
  frames: number;
  keyFrames: number;
  ms: number;
  error: string | null;
}

let frames: { data: Uint8Array; width: number; height: number; count: number } | null = null;

const api = {
  async load(url: string, width: number, height: number): Promise<number> {
    const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const size = width * height * 1.5;
    frames = { data, width, height, count: Math.floor(data.length / size) };
    return frames.count;
  },

  /** What `isConfigSupported` answers for each configuration (its error's text if it throws). */
  async supported(configs: VideoEncoderConfig[]): Promise<(boolean | string)[]> {
    return Promise.all(
      configs.map((c) =>
        VideoEncoder.isConfigSupported(c).then(
          (a) => a.supported === true,
          (e: unknown) => String(e),
        ),
      ),
    );
  },

  /** The avcC record (hex) an encoder under `config` gives with its first frame. */
  async description(config: VideoEncoderConfig): Promise<string> {
    const f = frames!;
    let found = '';
    const encoder = new VideoEncoder({
      output: (_, meta) => {
        const d = meta?.decoderConfig?.description;
        if (d && !found)
          found = Array.from(new Uint8Array(d as ArrayBuffer), (b) =>
            b.toString(16).padStart(2, '0'),
          ).join('');
      },
      error: (e) => (found ||= `error: ${String(e)}`),
    });
    encoder.configure({ ...config, avc: { format: 'avc' } });
    const frame = new VideoFrame(f.data.subarray(0, f.width * f.height * 1.5), {
      format: 'I420',
      codedWidth: f.width,
      codedHeight: f.height,
      timestamp: 0,
    });
    encoder.encode(frame, { keyFrame: true });
    frame.close();
    await encoder.flush();
    encoder.close();
    return found;
  },

  async encode(job: EncodeJob): Promise<EncodeResult> {
    const f = frames!;
    const size = f.width * f.height * 1.5;
    const bounds = [0, ...job.cuts, f.count];
    const keys = new Set(job.keys);
    const t0 = performance.now();
    let error: string | null = null;
    const stretch = async (from: number, to: number): Promise<Uint8Array[]> => {
      const out: Uint8Array[] = [];
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          out.push(bytes);
          chunks++;
          if (chunk.type === 'key') keyFrames++;
        },
        error: (e) => (error ??= String(e)),
      });
      encoder.configure(job.config);
      for (let k = from; k < to && !error; k++) {
        const rate = job.bitrates.find((b) => b.from === k);
        if (rate) encoder.configure({ ...job.config, bitrate: rate.bitrate });
        while (encoder.encodeQueueSize >= 4)
          await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }));
        const frame = new VideoFrame(f.data.subarray(k * size, (k + 1) * size), {
          format: 'I420',
          codedWidth: f.width,
          codedHeight: f.height,
          timestamp: Math.round((k * 1e6) / 25),
          duration: 40_000,
        });
        const keyFrame =
          k === from || keys.has(k) || (job.keyEvery > 0 && (k - from) % job.keyEvery === 0);
        const q = job.quantizers?.[k];
        encoder.encode(frame, q === undefined ? { keyFrame } : { keyFrame, avc: { quantizer: q } });
        frame.close();
      }
      if (!error) await encoder.flush().catch((e: unknown) => (error ??= String(e)));
      encoder.close();
      return out;
    };
    let [chunks, keyFrames] = [0, 0];
    const pieces = await Promise.all(bounds.slice(1).map((to, i) => stretch(bounds[i]!, to)));
    const ms = performance.now() - t0;
    const all = pieces.flat();
    const total = all.reduce((n, b) => n + b.length, 0);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const b of all) {
      joined.set(b, at);
      at += b.length;
    }
    let text = '';
    for (let i = 0; i < joined.length; i += 0x8000)
      text += String.fromCharCode(...joined.subarray(i, i + 0x8000));
    return { stream: btoa(text), bytes: total, frames: chunks, keyFrames, ms, error };
  },
};

export type EncoderPageApi = typeof api;
(self as unknown as { bench: EncoderPageApi }).bench = api;
document.title = 'ready';
