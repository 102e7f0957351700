// The I420 scalers' cost per frame in Node, JavaScript against WebAssembly SIMD, interleaved:
// the stack's lower half (bilinear, 1280x720 to 630x350) and the story's window (bicubic,
// 1280x720 to 1080x608, then turned into limited range), on a frame of the demo's test
// picture and of a grainy one. A render scales 500 frames (20 s at 25 fps): the last column
// is what the scaling of one render costs in CPU. SCALER_ROUNDS rounds (5 by default) of
// SCALER_FRAMES frames (40) per engine, after a warm-up.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ffmpegBinary } from '../src/platform/node/node-ffmpeg';
import { type I420, newI420 } from '../src/platform/web/webcodecs/i420';
import { jsScalers, type Scalers, wasmScalers } from '../src/platform/web/webcodecs/wasm-scalers';
import { scalersWasm } from '../scripts/build-wasm';

const ROUNDS = Number(process.env.SCALER_ROUNDS) || 5;
const FRAMES = Number(process.env.SCALER_FRAMES) || 40;
const RENDER_FRAMES = 500;

function frame(grain: boolean): I420 {
  const r = spawnSync(
    ffmpegBinary(),
    [
      ...['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720'],
      ...['-vf', grain ? 'noise=alls=20:allf=t' : 'null', '-frames:v', '1'],
      ...['-pix_fmt', 'yuv420p', '-f', 'rawvideo', '-'],
    ],
    { maxBuffer: 64 << 20 },
  );
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return { width: 1280, height: 720, data: new Uint8Array(r.stdout) };
}

const cases: { label: string; run: (s: Scalers, src: I420) => void }[] = [
  {
    label: "stack's lower half, 630x350 bilinear",
    run: (s, src) => s.quickScale(src, newI420(630, 350)),
  },
  {
    label: "story's window, 1080x608 bicubic",
    run: (s, src) => s.scale(src, newI420(1080, 608)),
  },
  {
    label: "story's window, then limited range",
    run: (s, src) => {
      const out = newI420(1080, 608);
      s.scale(src, out);
      s.toLimited(out);
    },
  },
];

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

export default async function run(): Promise<void> {
  const simd = await wasmScalers(readFileSync(scalersWasm));
  if (!simd) throw new Error('this Node has no WebAssembly SIMD');
  const engines = [
    ['JavaScript', jsScalers],
    ['WebAssembly SIMD', simd],
  ] as const;
  console.log(`${ROUNDS} interleaved rounds of ${FRAMES} frames per engine`);
  const rows = [
    '| frame | scale | engine | ms a frame min / median | SIMD ÷ JS | CPU per render |',
    '|---|---|---|---|---|---|',
  ];
  for (const [clip, grain] of [
    ['test picture', false],
    ['grainy', true],
  ] as const) {
    const src = frame(grain);
    for (const c of cases) {
      const times = new Map<string, number[]>(engines.map(([name]) => [name, []]));
      for (let round = -1; round < ROUNDS; round++) {
        for (const [name, scalers] of round % 2 ? engines : [...engines].reverse()) {
          const t0 = performance.now();
          for (let i = 0; i < FRAMES; i++) c.run(scalers, src);
          if (round >= 0) times.get(name)!.push((performance.now() - t0) / FRAMES);
        }
      }
      const jsMedian = median(times.get('JavaScript')!);
      for (const [name] of engines) {
        const t = times.get(name)!;
        rows.push(
          `| ${clip} | ${c.label} | ${name} | ${Math.min(...t).toFixed(2)} / ${median(t).toFixed(2)} | ` +
            `${(median(t) / jsMedian).toFixed(2)} | ${((median(t) * RENDER_FRAMES) / 1000).toFixed(2)} s |`,
        );
      }
    }
  }
  console.log(rows.join('\n'));
}
