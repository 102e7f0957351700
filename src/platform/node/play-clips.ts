import { spawn } from 'node:child_process';
import { ffmpegBinary } from './node-ffmpeg';

// Made clips of a court with a known truth: where the action is in every frame. Native
// ffmpeg adds the camera's grain and encodes them as a camera would; the pictures are drawn
// here, so the truth is exact.

export type PlayCase = 'rally-across' | 'rally-and-walker' | 'still' | 'sudden-cut';
export const PLAY_CASES: readonly PlayCase[] = [
  'rally-across',
  'rally-and-walker',
  'still',
  'sudden-cut',
];

/** A box in video pixels. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** What moves in one frame: the players and the ball, and the box of the action. */
export interface PlayFrame {
  players: Box[];
  ball: Box;
  /** The players and the ball of the rally; null where nothing plays. */
  action: Box | null;
}

const FPS = 25;
const PLAYER_W = 0.035;
const PLAYER_H = 0.16;
const BALL = 0.014;
/** Court, lines, shirts and ball as Y, U, V. */
const COURT = [105, 150, 95] as const;
const LINE = [215, 128, 128] as const;
const SHIRTS = [
  [200, 90, 200],
  [45, 160, 110],
  [170, 60, 70],
] as const;
const BALL_YUV = [225, 20, 150] as const;

/** A rally around (cx, cy): two players running about, the ball flying between them. */
function rally(t: number, cx: number, cy: number, w: number, h: number): PlayFrame {
  const centres = [
    {
      x: cx - 0.09 + 0.03 * Math.sin(2 * Math.PI * 1.3 * t),
      y: cy + 0.03 * Math.sin(2 * Math.PI * 0.9 * t),
    },
    {
      x: cx + 0.09 + 0.03 * Math.sin(2 * Math.PI * 1.1 * t + 2),
      y: cy + 0.03 * Math.cos(2 * Math.PI * 0.7 * t),
    },
  ];
  const players = centres.map((c) => boxAt(c.x, c.y, PLAYER_W, PLAYER_H, w, h));
  // Across and back every 0.8 s, in an arc above the players' heads.
  const phase = (t / 0.8) % 1;
  const across = phase < 0.5 ? phase * 2 : 2 - phase * 2;
  const bx = centres[0]!.x + (centres[1]!.x - centres[0]!.x) * across;
  const by = cy - 0.05 - 0.12 * Math.sin(Math.PI * across);
  const ball = boxAt(bx, by, BALL, (BALL * w) / h, w, h);
  return { players, ball, action: union([...players, ball]) };
}

/** What each case shows at time `t` (seconds) on a `w` x `h` picture. */
export function playAt(
  kind: PlayCase,
  t: number,
  seconds: number,
  w: number,
  h: number,
): PlayFrame {
  switch (kind) {
    case 'rally-across':
      return rally(t, 0.5 - 0.3 * Math.cos((2 * Math.PI * t) / seconds), 0.58, w, h);
    case 'rally-and-walker': {
      const play = rally(t, 0.25, 0.6, w, h);
      const walker = boxAt(
        0.77 + 0.15 * Math.sin((2 * Math.PI * t) / seconds),
        0.5,
        PLAYER_W,
        PLAYER_H,
        w,
        h,
      );
      return { ...play, players: [...play.players, walker] };
    }
    case 'still': {
      const players = [
        boxAt(0.3, 0.55, PLAYER_W, PLAYER_H, w, h),
        boxAt(0.62, 0.6, PLAYER_W, PLAYER_H, w, h),
        boxAt(0.8, 0.45, PLAYER_W, PLAYER_H, w, h),
      ];
      return { players, ball: boxAt(0.5, 0.8, BALL, (BALL * w) / h, w, h), action: null };
    }
    case 'sudden-cut':
      return rally(t, t < seconds / 2 ? 0.22 : 0.78, 0.55, w, h);
  }
}

function boxAt(cx: number, cy: number, bw: number, bh: number, w: number, h: number): Box {
  return {
    x0: (cx - bw / 2) * w,
    y0: (cy - bh / 2) * h,
    x1: (cx + bw / 2) * w,
    y1: (cy + bh / 2) * h,
  };
}

function union(boxes: Box[]): Box {
  return {
    x0: Math.min(...boxes.map((b) => b.x0)),
    y0: Math.min(...boxes.map((b) => b.y0)),
    x1: Math.max(...boxes.map((b) => b.x1)),
    y1: Math.max(...boxes.map((b) => b.y1)),
  };
}

/** The light of the venue: a slow drift and a faster beat of the lamps, as a gain. */
function lightAt(t: number): number {
  return 1 + 0.08 * Math.sin((2 * Math.PI * t) / 7) + 0.025 * Math.sin(2 * Math.PI * 3.1 * t);
}

/** One yuv420p picture of the frame. */
function draw(frame: PlayFrame, t: number, w: number, h: number, out: Uint8Array): void {
  const cw = w / 2;
  const yPlane = out.subarray(0, w * h);
  const uPlane = out.subarray(w * h, w * h + (cw * h) / 2);
  const vPlane = out.subarray(w * h + (cw * h) / 2);
  yPlane.fill(COURT[0]);
  uPlane.fill(COURT[1]);
  vPlane.fill(COURT[2]);
  const fill = (b: Box, yuv: readonly [number, number, number]) => {
    const x0 = Math.max(0, Math.round(b.x0));
    const x1 = Math.min(w, Math.round(b.x1));
    const y0 = Math.max(0, Math.round(b.y0));
    const y1 = Math.min(h, Math.round(b.y1));
    for (let y = y0; y < y1; y++) yPlane.fill(yuv[0], y * w + x0, y * w + x1);
    for (let y = y0 >> 1; y < y1 >> 1; y++) {
      uPlane.fill(yuv[1], y * cw + (x0 >> 1), y * cw + (x1 >> 1));
      vPlane.fill(yuv[2], y * cw + (x0 >> 1), y * cw + (x1 >> 1));
    }
  };
  // The court's lines: still, sharp, and bright enough to flicker with the light.
  const line = Math.max(2, Math.round(h / 180));
  fill({ x0: 0.05 * w, y0: 0.25 * h, x1: 0.95 * w, y1: 0.25 * h + line }, LINE);
  fill({ x0: 0.05 * w, y0: 0.9 * h, x1: 0.95 * w, y1: 0.9 * h + line }, LINE);
  fill({ x0: 0.5 * w - line / 2, y0: 0.25 * h, x1: 0.5 * w + line / 2, y1: 0.9 * h }, LINE);
  frame.players.forEach((p, i) => fill(p, SHIRTS[i % SHIRTS.length]!));
  fill(frame.ball, BALL_YUV);
  const gain = lightAt(t);
  for (let i = 0; i < yPlane.length; i++) yPlane[i] = Math.min(255, Math.round(yPlane[i]! * gain));
}

/**
 * Writes the case as an H.264 clip of `seconds` at 25 fps with the camera's grain
 * (`noise=alls=12:allf=t`) and gives the truth of every frame.
 */
export async function makePlayClip(
  path: string,
  kind: PlayCase,
  opts: { seconds: number; width: number; height: number },
): Promise<PlayFrame[]> {
  const { seconds, width: w, height: h } = opts;
  const child = spawn(
    ffmpegBinary(),
    [
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      '-s',
      `${w}x${h}`,
      '-r',
      String(FPS),
      '-i',
      'pipe:0',
      '-vf',
      'noise=alls=12:allf=t',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '26',
      // A key frame every 2 s, as venue cameras write them.
      '-g',
      '50',
      '-pix_fmt',
      'yuv420p',
      path,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (errors += text));
  const done = new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg could not make ${path}: ${errors}`)),
    );
  });
  const truth: PlayFrame[] = [];
  const count = Math.round(seconds * FPS);
  for (let k = 0; k < count; k++) {
    const t = k / FPS;
    const frame = playAt(kind, t, seconds, w, h);
    truth.push(frame);
    const picture = new Uint8Array((w * h * 3) / 2);
    draw(frame, t, w, h, picture);
    if (!child.stdin.write(picture))
      await new Promise<void>((resolve) => child.stdin.once('drain', resolve));
  }
  child.stdin.end();
  await done;
  return truth;
}
