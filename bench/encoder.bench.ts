// What this Chromium's H.264 `VideoEncoder` makes of the render benchmark's cut and stack
// under given settings, against native x264 `-preset veryfast` on the same frames: the
// losslessly encoded recording of each (500 frames of the demo's test picture and of the
// grainy clip) is fed to both as raw I420, and each output's video bytes and luma PSNR
// (mean, global, worst frame, and where the worst frames fall) are printed.
// By default it encodes under the app's own settings for each (`movingRate`, from the clip's
// bits per pixel); `ENCODER_TRIALS=settings` tries the encoder's settings one at a time,
// `=rates` the camera and detail modes at several bitrates, `=detail` the detail mode's
// settings and bitrate changes mid-stream.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { EncodeJob, EncoderPageApi } from './page/encoder-page';
import type { CropWindow } from '../src/platform/ports';
import { launchChromium } from '../src/platform/node/chromium';
import { lumaQuality, makeClip, makeImage, videoBytes } from '../src/platform/node/media-fixtures';
import { ffmpegBinary, ffprobeBinary } from '../src/platform/node/node-ffmpeg';
import { bitrateSettings, movingRate } from '../src/platform/web/webcodecs/capability';
import { buildPage, inPage, openPage, root, serve } from './bench-kit';
import { referencesOf } from './render.bench';

const work = path.join(root, '.tmp/bench-encoder');
const pageDir = path.join(work, 'page');
/**
 * At 25 fps this is 20 s of output. The stretch starts of 125 and 375 in `subjects` are frame
 * numbers within this length, so the constants have to change together.
 */
const FRAMES = 500;
/**
 * `x264Row` passes the same rate as a literal '25', and `bitsPerPixel` divides by this constant
 * instead of the clip's own rate, so a clip at another rate needs changes in each place.
 */
const FPS = 25;

/**
 * Runs ffmpeg to its end and throws when it exits with an error, which stops the benchmark instead
 * of measuring a partial file. With `-y` the outputs of earlier runs are overwritten.
 */
const ffmpeg = (args: string[]) =>
  execFileSync(ffmpegBinary(), ['-nostdin', '-v', 'error', '-y', ...args]);

/** The crop's windows, read back from the app's crop filter (`swaprect=w:h:x:y:0:0:enable=...`). */
function windowsOf(filter: string): CropWindow[] {
  // A window's time condition comes in two forms. `gte*lt` leaves the end time out and fills
  // groups 3 and 4; `between` includes it and fills groups 5 and 6.
  const found = filter.matchAll(
    /swaprect=\d+:\d+:(\d+):(\d+):0:0:enable='(?:gte\(t,([\d.]+)\)\*lt\(t,([\d.]+)\)|between\(t,([\d.]+),([\d.]+)\))'/g,
  );
  // Only one pair of time groups is set per match, so `??` picks the pair that is there. `last`
  // records that the end time still belongs to the window, which `jumpFrames` needs to look up the
  // final frame.
  return [...found].map((m) => ({
    x: Number(m[1]),
    y: Number(m[2]),
    from: Number(m[3] ?? m[5]),
    to: Number(m[4] ?? m[6]),
    last: m[5] !== undefined,
  }));
}

/** Per-frame luma PSNR of `file` against `reference` (first `FRAMES` frames). */
function perFrame(file: string, reference: string) {
  // Has to run first: the per-frame errors read on the next line come from the `.quality.txt` it
  // leaves beside `file`.
  lumaQuality(file, reference, FRAMES);
  const lines = readFileSync(`${file}.quality.txt`, 'utf8').trim().split('\n');
  // A line without an `mse_y` value becomes NaN, which carries through into the mean, global and
  // worst figures instead of being skipped unseen.
  const mse = lines.slice(0, FRAMES).map((l) => Number(/mse_y:(\S+)/.exec(l)?.[1] ?? NaN));
  // An identical frame has no error and would give infinity, so it counts as 100 dB. A mean
  // squared error of 65.025 gives 10·log10(65025 / 65.025) = 30 dB.
  const db = (e: number) => (e === 0 ? 100 : 10 * Math.log10((255 * 255) / e));
  const psnr = mse.map(db);
  // `mean` averages the decibels, while `global` takes the PSNR of the averaged error, so bad
  // frames weigh more in it. Two frames with errors 0 and 65.025 have a mean of (100 + 30) / 2 =
  // 65 dB but a global of about 33 dB.
  return {
    mean: psnr.reduce((a, b) => a + b, 0) / psnr.length,
    global: db(mse.reduce((a, b) => a + b, 0) / mse.length),
    worst: Math.min(...psnr),
    psnr,
  };
}

/** The `n` worst frames, "k:dB". */
const worstFrames = (psnr: number[], n = 6) =>
  psnr
    .map((p, k) => [k, p] as const)
    .sort((a, b) => a[1] - b[1])
    .slice(0, n)
    .map(([k, p]) => `${k}:${p.toFixed(1)}`)
    .join(' ');

/**
 * One recording to encode: the cut or the stack of one clip. `yuv` is what both encoders are fed,
 * and `reference` is what their outputs are measured against.
 */
interface Subject {
  label: string;
  width: number;
  height: number;
  yuv: string;
  reference: string;
  /** Frames where the square jumps (the crop's), and the stretches' first frames. */
  jumps: number[];
  /**
   * Frame 0 is left out, as the first stretch starts there anyway. The clip's key frames at 10 s
   * and 20 s lie 5 s and 15 s into the segment, hence frames 125 and 375.
   */
  cuts: number[];
  /** The clip's video bits per pixel and frame. */
  sourceBits: number;
}

/** A named way to encode, as the page's job for a subject. */
type Trial = [string, (s: Subject) => EncodeJob];

/**
 * Turns bits per pixel and frame into bits per second, so that one setting suits both picture
 * sizes. At 630x350 and 0.2 this is 630 · 350 · 25 · 0.2 = 1,102,500 bit/s; a stack, twice as
 * high, gets double.
 */
const bpp = (s: Subject, bits: number) => Math.round(s.width * s.height * FPS * bits);

/**
 * The baseline that the trials vary. `config` and `more` are spread last, so a trial names just
 * what it changes, and an explicit `undefined` removes a default, as the "framerate unset" trial
 * does.
 */
function job(s: Subject, config: Partial<VideoEncoderConfig>, more: Partial<EncodeJob> = {}) {
  return {
    config: {
      codec: 'avc1.64001f',
      width: s.width,
      height: s.height,
      framerate: FPS,
      latencyMode: 'quality',
      bitrateMode: 'variable',
      bitrate: bpp(s, 0.2),
      avc: { format: 'annexb' },
      ...config,
    } as VideoEncoderConfig,
    cuts: s.cuts,
    keys: s.jumps,
    keyEvery: 250,
    quantizers: null,
    bitrates: [],
    ...more,
  } satisfies EncodeJob;
}

/** The app's own choice for the subject: its rate policy, as the crop and stack steps ask. */
function policyTrials(): Trial[] {
  return [
    [
      "the app's settings",
      (s) => {
        // A cut counts as moving only if its square jumps somewhere; a stack does in any case,
        // since its `jumps` list is empty.
        const motion = s.jumps.length > 0 || s.label.endsWith('stack') ? 1 : 0;
        const rate = movingRate(motion, s.sourceBits);
        return job(s, bitrateSettings(s.width, s.height, FPS, rate));
      },
    ],
  ];
}

function settingsTrials(): Trial[] {
  // The first row is the plain baseline to compare the others with. For a stack, which has no
  // jumps, the rows that drop the keys at jumps send the same job as their counterparts that keep
  // them.
  return [
    ['high, variable 0.2 bpp, keys at jumps, 3 stretches', (s) => job(s, {})],
    ['main profile', (s) => job(s, { codec: 'avc1.4d001f' })],
    ['constrained baseline', (s) => job(s, { codec: 'avc1.42e01f' })],
    ['constant bitrate', (s) => job(s, { bitrateMode: 'constant' })],
    ['latency realtime', (s) => job(s, { latencyMode: 'realtime' })],
    ['contentHint detail', (s) => job(s, { contentHint: 'detail' })],
    ['contentHint text', (s) => job(s, { contentHint: 'text' })],
    ['contentHint motion', (s) => job(s, { contentHint: 'motion' })],
    ['framerate unset', (s) => job(s, { framerate: undefined })],
    ['scalabilityMode L1T2', (s) => job(s, { scalabilityMode: 'L1T2' })],
    ['no key frames at jumps', (s) => job(s, {}, { keys: [] })],
    ['one stretch', (s) => job(s, {}, { cuts: [] })],
    ['one stretch, no keys at jumps', (s) => job(s, {}, { cuts: [], keys: [] })],
    ['key every 50', (s) => job(s, {}, { keyEvery: 50 })],
    ['key every 25', (s) => job(s, {}, { keyEvery: 25 })],
  ];
}

function rateTrials(): Trial[] {
  const rates = [0.1, 0.2, 0.3, 0.45, 0.6, 0.9];
  // Gives twelve trials, six rates for each mode. The "motion" rows leave `contentHint` undefined
  // instead of setting it to "motion", so they run the encoder's default mode, and the one at 0.2
  // repeats the baseline.
  return (['motion', 'detail'] as const).flatMap((hint) =>
    rates.map((b): Trial => [
      `${hint} ${b} bpp`,
      (s) => job(s, { bitrate: bpp(s, b), contentHint: hint === 'detail' ? hint : undefined }),
    ]),
  );
}

/** Screen-content mode (`contentHint: "detail"`) around its best rates, and rate changes mid-stream. */
function detailTrials(): Trial[] {
  // Returns only the differing settings, so a trial can spread them together with one more change
  // before `job` fills in the rest.
  const detail = (s: Subject, bits: number) => ({ contentHint: 'detail', bitrate: bpp(s, bits) });
  // In the two trials with mid-stream changes, `bitrate` in the config is the starting rate and
  // each entry of `bitrates` names the frame from which another applies. With stretches starting
  // at 0, 125 and 375, the last trial lists its lower rate from frames 10, 135 and 385.
  return [
    ...[0.05, 0.07, 0.1, 0.15].map((b): Trial => [`detail ${b} bpp`, (s) => job(s, detail(s, b))]),
    ['detail 0.15, one stretch', (s) => job(s, detail(s, 0.15), { cuts: [] })],
    ['detail 0.15, no keys at jumps', (s) => job(s, detail(s, 0.15), { keys: [] })],
    ['detail 0.15, key every 50', (s) => job(s, detail(s, 0.15), { keyEvery: 50 })],
    ['detail 0.15, L1T2', (s) => job(s, { ...detail(s, 0.15), scalabilityMode: 'L1T2' })],
    ['detail 0.15, realtime', (s) => job(s, { ...detail(s, 0.15), latencyMode: 'realtime' })],
    ['detail 0.15, constant', (s) => job(s, { ...detail(s, 0.15), bitrateMode: 'constant' })],
    ['detail 0.15, main', (s) => job(s, { ...detail(s, 0.15), codec: 'avc1.4d001f' })],
    [
      'motion 0.1, 0.3 on frames 240-280',
      (s) =>
        job(
          s,
          { bitrate: bpp(s, 0.1) },
          {
            bitrates: [
              { from: 240, bitrate: bpp(s, 0.3) },
              { from: 280, bitrate: bpp(s, 0.1) },
            ],
          },
        ),
    ],
    [
      "motion 0.2, 0.4 on each stretch's first 10 frames",
      (s) =>
        job(
          s,
          { bitrate: bpp(s, 0.4) },
          {
            bitrates: [0, ...s.cuts].map((k) => ({ from: k + 10, bitrate: bpp(s, 0.2) })),
          },
        ),
    ],
  ];
}

async function subjects(): Promise<Subject[]> {
  mkdirSync(work, { recursive: true });
  const image = path.join(work, 'end-screen.jpg');
  // The image and the clips are kept between runs and reused if present, so a change to how they
  // are made takes effect only once the old files are deleted from the work directory.
  if (!existsSync(image)) makeImage(image, 1280, 720);
  const all: Subject[] = [];
  const wanted = (process.env.ENCODER_CLIPS ?? 'test picture,grainy').split(',');
  for (const label of wanted) {
    // Any label other than "grainy" in `ENCODER_CLIPS` gets the plain clip.
    const grain = label === 'grainy';
    const clip = path.join(work, `clip-${grain ? 'grainy' : 'plain'}-30s.mp4`);
    if (!existsSync(clip))
      makeClip(clip, { seconds: 30, width: 1280, height: 720, preset: 'veryfast', grain });
    const server = await serve({ '/end.jpg': image }, false, pageDir);
    // Makes the cut and the stack that serve as references, and hands back the ffmpeg arguments of
    // the crop, from which the window positions and the size are read below. The server is needed
    // only for the end screen's image during this call.
    const made = await referencesOf({ label, long: clip, short: clip }, server.url + '/end.jpg', {
      withStory: false,
      dir: work,
    });
    server.close();
    const filter = made.cropArgs.get('cut')!;
    const windows = windowsOf(filter[filter.indexOf('-vf') + 1]!);
    // The output size is taken from the crop filter itself, so the raw frames, the encoder's
    // config and x264's input size agree with what was really cropped.
    const size = /crop=(\d+):(\d+)/.exec(filter.join(' '))!;
    const [w, h] = [Number(size[1]), Number(size[2])];
    for (const format of ['cut', 'stack'] as const) {
      const reference = made.references.get(format)!;
      const yuv = path.join(work, `${label}-${format}.yuv`);
      // No pixel format is given, so the raw file keeps the reference's. That has to be yuv420p,
      // because `x264Row` declares the file as such and raw video has no header to correct it.
      ffmpeg(['-i', reference, '-frames:v', String(FRAMES), '-f', 'rawvideo', yuv]);
      // The clip has a key frame every 10 s; the segment starts at 5 s.
      const cuts = [125, 375];
      // The stack holds two pictures of the crop's size one above the other, hence the doubled
      // height. Its jumps stay empty, as the windows are the cut's.
      all.push({
        label: `${label} ${format}`,
        width: w,
        height: format === 'stack' ? 2 * h : h,
        yuv,
        reference,
        jumps: format === 'cut' ? jumpFrames(windows, w, h) : [],
        cuts,
        sourceBits: bitsPerPixel(clip),
      });
    }
  }
  return all;
}

/** A clip's video bits per pixel and frame, as the app reckons it from the packets. */
function bitsPerPixel(clip: string): number {
  // The values are taken by position: ffprobe prints width, height and bit rate in its own field
  // order, whatever the order asked for.
  const [w, h, rate] = execFileSync(ffprobeBinary(), [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,bit_rate'],
    ...['-of', 'csv=p=0', clip],
  ])
    .toString()
    .trim()
    .split(',')
    .map(Number);
  // A 1280x720 clip at 4 Mbit/s gives 4,000,000 / (1280 · 720 · 25), about 0.17.
  return rate! / (w! * h! * FPS);
}

/** The frames where the crop's window moves by more than a quarter of its smaller side. */
function jumpFrames(windows: CropWindow[], w: number, h: number): number[] {
  // Windows meet at their edges, so the end time counts as inside only for one marked `last`;
  // otherwise a frame on the boundary could be taken for the earlier window. Gives undefined where
  // no window applies.
  const at = (t: number) =>
    windows.find((v) => (v.last ? t >= v.from && t <= v.to : t >= v.from && t < v.to));
  const jumps: number[] = [];
  for (let k = 1; k < FRAMES; k++) {
    const [a, b] = [at((k - 1) / FPS), at(k / FPS)];
    // The distance is the sum of both axes. For a 630x350 crop the limit is 87.5, so a move of 60
    // across and 30 down is a jump and one of 50 and 30 is not. A frame with no window on either
    // side is passed over.
    if (a && b && Math.abs(a.x - b.x) + Math.abs(a.y - b.y) > Math.min(w, h) / 4) jumps.push(k);
  }
  return jumps;
}

function x264Row(s: Subject, crf: number) {
  const out = path.join(work, `x264-${s.label.replace(/ /g, '-')}-${crf}.mp4`);
  // Raw video doesn't describe itself, so the size, pixel format and rate have to stand before
  // `-i`, where ffmpeg reads them as input options.
  ffmpeg([
    ...['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${s.width}x${s.height}`, '-r', '25'],
    ...['-i', s.yuv, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(crf), out],
  ]);
  return { ...perFrame(out, s.reference), bytes: videoBytes(out) };
}

/**
 * x264's bytes, mean and worst frame at global PSNR `global`, between the two CRFs that hold
 * it (bytes on a log scale); null outside the CRFs tried.
 */
function atGlobal(
  rows: { bytes: number; mean: number; global: number; worst: number }[],
  global: number,
) {
  // Relies on the rows being in order of rising CRF, and so of falling global PSNR; each pass
  // looks at one neighbouring pair.
  for (let i = 0; i + 1 < rows.length; i++) {
    const [a, b] = [rows[i]!, rows[i + 1]!];
    if (global > a.global || global < b.global) continue;
    // `f` is how far the target lies from row a towards row b. With globals of 40 and 38 dB and a
    // target of 39 it is 0.5, and sizes of 1,000,000 and 810,000 bytes give their geometric mean,
    // 900,000. Two rows with equal globals would divide by zero; `|| 1` makes `f` 0 then, which
    // picks row a.
    const f = (a.global - global) / (a.global - b.global || 1);
    const mix = (x: number, y: number) => x + (y - x) * f;
    return {
      bytes: Math.exp(mix(Math.log(a.bytes), Math.log(b.bytes))),
      mean: mix(a.mean, b.mean),
      worst: mix(a.worst, b.worst),
    };
  }
  return null;
}

/**
 * `extra` fills the table's last two columns: the encoder trials pass a text with a `|` inside it
 * to split them, and the x264 rows leave it empty.
 */
const row = (
  name: string,
  q: { mean: number; global: number; worst: number; psnr: number[] },
  bytes: number,
  extra = '',
) =>
  `| ${name} | ${bytes.toLocaleString('en')} | ${q.mean.toFixed(1)} / ${q.global.toFixed(1)} / ${q.worst.toFixed(1)} | ${worstFrames(q.psnr)} | ${extra} |`;

export default async function run(): Promise<void> {
  const list = await subjects();
  await buildPage(pageDir);
  // The frames are served under the subject's index, which the loop below uses again to build the
  // address, so the order of `list` must not change in between.
  const media = Object.fromEntries(list.map((s, i) => [`/frames-${i}.yuv`, s.yuv]));
  const server = await serve(media, false, pageDir);
  const browser = await launchChromium();
  const trials = {
    policy: policyTrials,
    settings: settingsTrials,
    rates: rateTrials,
    detail: detailTrials,
  }[process.env.ENCODER_TRIALS ?? 'policy']!();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await openPage(page, server.url, 'encoder');
    // Asked once, at the first subject's size; the answers don't cover the others.
    console.log(await supportTable(page, list[0]!));
    for (const [i, s] of list.entries()) {
      // The jobs carry no frames or address of any, so each subject's frames have to be in the
      // page before its trials run. `inPage` passes strings, hence the conversion of the sizes
      // there and back.
      await inPage<EncoderPageApi, number>(
        page,
        (api, [u, w, h]) => api.load(u!, Number(w), Number(h)),
        `${server.url}/frames-${i}.yuv`,
        String(s.width),
        String(s.height),
      );
      for (const [name, config] of [
        ['camera mode', job(s, {}).config],
        ['detail', job(s, { contentHint: 'detail' }).config],
        ['camera mode 0.4 bpp', job(s, { bitrate: bpp(s, 0.4) }).config],
      ] as const)
        console.log(
          `${s.label} parameter sets, ${name}: ${await page.evaluate(
            (c) => (self as unknown as { bench: EncoderPageApi }).bench.description(c),
            config,
          )}`,
        );
      const rows = [
        `| ${s.label} ${s.width}x${s.height}, jumps at ${s.jumps.join(' ')} | video bytes | PSNR mean / global / worst | worst frames | frames, key frames, ms | x264 at equal global: bytes ÷, mean / worst |`,
        '|---|---|---|---|---|---|',
      ];
      // The CRFs must rise, since `atGlobal` searches neighbouring rows. The row names below
      // rebuild the value from the index: the fourth, i = 3, is 16 + 2 · 3 = 22.
      const x264 = [16, 18, 20, 22, 24, 26, 28, 30, 32].map((crf) => x264Row(s, crf));
      x264.forEach((q, i) => rows.push(row(`x264 veryfast CRF ${16 + 2 * i}`, q, q.bytes)));
      for (const [name, make] of trials) {
        const r = await page.evaluate(
          (j) => (self as unknown as { bench: EncoderPageApi }).bench.encode(j),
          make(s),
        );
        // Settings this browser refuses become a row of the table, and the remaining trials still
        // run.
        if (r.error) {
          rows.push(`| ${name} | failed: ${r.error} | | | |`);
          continue;
        }
        // The name holds the subject but not the trial, so each trial overwrites the one before.
        // It therefore has to be measured before the next starts, and only the last stream remains
        // afterwards.
        const out = path.join(work, `wc-${s.label.replace(/ /g, '-')}.h264`);
        writeFileSync(out, Buffer.from(r.stream, 'base64'));
        const q = perFrame(out, s.reference);
        // Sizes compare fairly only at equal quality, so x264 is read off at this output's global
        // PSNR. A ratio of 0.90 means that the browser's encoder needed 10% fewer bytes; the mean
        // and worst figures after it are x264's.
        const fair = atGlobal(x264, q.global);
        const against = fair
          ? `${(r.bytes / fair.bytes).toFixed(2)}, ${fair.mean.toFixed(1)} / ${fair.worst.toFixed(1)}`
          : 'out of range';
        rows.push(
          row(name, q, r.bytes, `${r.frames}, ${r.keyFrames}, ${Math.round(r.ms)} | ${against}`),
        );
      }
      console.log('\n' + rows.join('\n'));
    }
  } finally {
    await browser.close();
    server.close();
  }
}

/** What `isConfigSupported` answers here, for the settings this encoder might take. */
async function supportTable(page: import('playwright-core').Page, s: Subject): Promise<string> {
  const base = { width: s.width, height: s.height, framerate: FPS, bitrate: bpp(s, 0.2) };
  const configs: [string, VideoEncoderConfig][] = [];
  // Crosses three H.264 profiles with three bitrate modes and two latency modes, 18 combinations;
  // the single variations and the other codecs follow.
  for (const codec of ['avc1.42e01f', 'avc1.4d001f', 'avc1.64001f'])
    for (const bitrateMode of ['quantizer', 'constant', 'variable'] as const)
      for (const latencyMode of ['quality', 'realtime'] as const)
        configs.push([
          `${codec} ${bitrateMode} ${latencyMode}`,
          { ...base, codec, bitrateMode, latencyMode, avc: { format: 'avc' } },
        ]);
  const h264 = { ...base, codec: 'avc1.64001f', bitrateMode: 'variable' } as const;
  configs.push(
    ['H.264 annexb', { ...h264, avc: { format: 'annexb' } }],
    ['H.264 prefer-hardware', { ...h264, hardwareAcceleration: 'prefer-hardware' }],
    ['H.264 contentHint detail', { ...h264, contentHint: 'detail' }],
    ['H.264 L1T2', { ...h264, scalabilityMode: 'L1T2' }],
    ['H.264 L1T3', { ...h264, scalabilityMode: 'L1T3' }],
    ['H.264 L2T1', { ...h264, scalabilityMode: 'L2T1' }],
    ['AV1 quantizer', { ...base, codec: 'av01.0.04M.08', bitrateMode: 'quantizer' }],
    ['AV1 variable', { ...base, codec: 'av01.0.04M.08', bitrateMode: 'variable' }],
    ['VP9 quantizer', { ...base, codec: 'vp09.00.10.08', bitrateMode: 'quantizer' }],
    ['VP9 variable', { ...base, codec: 'vp09.00.10.08', bitrateMode: 'variable' }],
    ['HEVC variable', { ...base, codec: 'hvc1.1.6.L93.B0', bitrateMode: 'variable' }],
  );
  // Only the configs go to the page. The names are matched to the answers by index afterwards, so
  // the page has to answer in the order given.
  const answers = await page.evaluate(
    (c) => (self as unknown as { bench: EncoderPageApi }).bench.supported(c),
    configs.map((c) => c[1]),
  );
  return configs.map(([name], i) => `${name}: ${String(answers[i])}`).join('\n');
}
