import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { run } from '../media/tools';
import type { CameraState } from './camera-status';
import { maskUrl } from './camera-config';
import type { Segment } from './segment-buffer';

export interface StreamInfo {
  codec: string;
  width: number;
  height: number;
  /** The first audio stream's codec, or null for a camera without sound. */
  audioCodec: string | null;
}

export interface RecorderOptions {
  url: string;
  /** The folder of this camera's pieces; each run writes a folder of its own inside. */
  dir: string;
  ffmpeg: string;
  ffprobe: string;
  /** Seconds per piece; a piece runs to the first keyframe after that. */
  segmentSeconds: number;
  /** A run that lists no new piece for this long is stopped and started again. */
  stallMs: number;
  maxBackoffMs: number;
  /** Failed attempts in a row after which the camera counts as offline. */
  offlineAfter: number;
  onSegment(s: Segment): void;
  onState(state: CameraState, reason: string): void;
  now(): number;
}

const STATE_TICK_MS = 500;

/**
 * Starts a recorder that ends when this process does, even by SIGKILL: ffmpeg itself records
 * on when its parent is gone (it ignores the broken pipe of its piece list) and would fill the
 * disk. Linux's parent-death signal, set by util-linux's setpriv, which then becomes ffmpeg.
 */
function spawnTiedToUs(bin: string, args: string[]) {
  const stdio: ['ignore', 'pipe', 'pipe'] = ['ignore', 'pipe', 'pipe'];
  if (SETPRIV) return spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', bin, ...args], { stdio });
  return spawn(bin, args, { stdio });
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((f) => {
  try {
    accessSync(f, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

const timeoutOptions = new Map<string, Promise<string>>();

/**
 * The RTSP option that bounds a socket wait, in microseconds: "-timeout" since ffmpeg 5, where
 * older builds (such as the npm package's) call it "-stimeout" and read "-timeout" as "wait for
 * a camera to connect to us", which would never record.
 */
export function rtspTimeoutOption(bin: string): Promise<string> {
  let found = timeoutOptions.get(bin);
  if (!found) {
    found = run(bin, ['-hide_banner', '-h', 'demuxer=rtsp']).then((r) =>
      /^\s*-stimeout\b/m.test(r.stdout) ? '-stimeout' : '-timeout',
    );
    timeoutOptions.set(bin, found);
  }
  return found;
}

/** An address in a text, without the punctuation that may close the sentence after it. */
const ADDRESS = /rtsps?:\/\/\S+?(?=[.,:;)'"]*(?:\s|$))/gi;
const ADDRESS_TAIL = /^\S*?(?=[.,:;)'"]*(?:\s|$))/;

/**
 * Hides the camera's address (it may carry a password) in a text from ffmpeg: the address as
 * given, with whatever ffmpeg printed right after it (a query), and any address it printed in
 * a form of its own.
 */
export function hideAddress(text: string, url: string): string {
  const others = (part: string) => part.replace(ADDRESS, (found) => maskUrl(found));
  const [first = '', ...rest] = text.split(url);
  return rest.reduce((out, part) => {
    const tail = ADDRESS_TAIL.exec(part)?.[0] ?? '';
    return out + maskUrl(url + tail) + others(part.slice(tail.length));
  }, others(first));
}

/**
 * One camera, recorded by one native ffmpeg that pulls RTSP over TCP and copies the stream into
 * MPEG-TS pieces (only sound that MPEG-TS cannot carry, such as G.711, is turned into AAC). A
 * watchdog starts it again when it ends or lists no piece for `stallMs`, waiting longer after
 * each failure (up to `maxBackoffMs`), and reports each change of state once.
 */
export class CameraRecorder {
  state: CameraState = 'reconnecting';
  since: number;
  info: StreamInfo | null = null;
  private child: ChildProcess | null = null;
  private stopped = false;
  private wake: (() => void) | null = null;
  private readonly done: Promise<void>;

  constructor(private readonly o: RecorderOptions) {
    this.since = o.now();
    this.done = this.loop();
  }

  private setState(state: CameraState, reason: string): void {
    if (state === this.state) return;
    this.state = state;
    this.since = this.o.now();
    this.o.onState(state, reason);
  }

  private async loop(): Promise<void> {
    let failures = 0;
    let reason = 'starting';
    while (!this.stopped) {
      const info = await this.probe();
      let listed = 0;
      if (info) {
        this.info = info;
        const result = await this.record(info);
        listed = result.listed;
        reason = result.reason;
      } else reason = 'the camera does not answer';
      if (this.stopped) break;
      failures = listed > 0 ? 1 : failures + 1;
      this.setState(failures >= this.o.offlineAfter ? 'offline' : 'reconnecting', reason);
      const wait = Math.min(this.o.maxBackoffMs, 1000 * 2 ** (failures - 1));
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, wait);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  }

  private async probe(): Promise<StreamInfo | null> {
    const r = await run(this.o.ffprobe, [
      '-v',
      'error',
      '-rtsp_transport',
      'tcp',
      await rtspTimeoutOption(this.o.ffprobe),
      '5000000',
      '-show_streams',
      '-of',
      'json',
      this.o.url,
    ]);
    if (r.code !== 0 || this.stopped) return null;
    try {
      const streams = (
        JSON.parse(r.stdout) as {
          streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number }[];
        }
      ).streams;
      const v = streams?.find((s) => s.codec_type === 'video');
      const a = streams?.find((s) => s.codec_type === 'audio');
      if (!v) return null;
      return {
        codec: v.codec_name ?? '',
        width: v.width ?? 0,
        height: v.height ?? 0,
        audioCodec: a ? (a.codec_name ?? '') : null,
      };
    } catch {
      return null;
    }
  }

  private async record(info: StreamInfo): Promise<{ listed: number; reason: string }> {
    const runId = `${this.o.now()}`;
    const dir = path.join(this.o.dir, runId);
    await fs.mkdir(dir, { recursive: true });
    const audio =
      info.audioCodec === null
        ? []
        : [
            '-map',
            '0:a:0',
            '-c:a',
            ...(info.audioCodec === 'aac' ? ['copy'] : ['aac', '-b:a', '96k']),
          ];
    const args = [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-rtsp_transport',
      'tcp',
      await rtspTimeoutOption(this.o.ffmpeg),
      '5000000',
      '-i',
      this.o.url,
      '-map',
      '0:v:0',
      '-c:v',
      'copy',
      ...audio,
      '-f',
      'segment',
      '-segment_format',
      'mpegts',
      '-segment_time',
      String(this.o.segmentSeconds),
      '-segment_list',
      'pipe:1',
      '-segment_list_type',
      'csv',
      path.join(dir, '%06d.ts'),
    ];
    const child = spawnTiedToUs(this.o.ffmpeg, args);
    this.child = child;
    let listed = 0;
    const names = new Set<string>();
    let lastAt = this.o.now();
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => {
      stderr = (stderr + c.toString()).slice(-2000);
    });
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const [name, start, end] = line.split(',');
      if (!name || start === undefined || end === undefined) return;
      const file = path.join(dir, path.basename(name));
      names.add(path.basename(file));
      const seenAt = this.o.now();
      lastAt = seenAt;
      listed++;
      void fs.stat(file).then(
        (st) => {
          this.o.onSegment({
            file,
            run: runId,
            start: Number(start),
            end: Number(end),
            seenAt,
            bytes: st.size,
          });
          this.setState('recording', 'pieces arrive');
        },
        () => {},
      );
    });
    let stalled = false;
    const watch = setInterval(() => {
      if (this.o.now() - lastAt > this.o.stallMs) {
        stalled = true;
        child.kill('SIGKILL');
      }
    }, STATE_TICK_MS);
    const exit = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
      (resolve) => child.on('close', (code, signal) => resolve({ code, signal })),
    );
    clearInterval(watch);
    this.child = null;
    // The piece being written when the run ended was never listed and is never used.
    for (const f of await fs.readdir(dir).catch(() => []))
      if (!names.has(f)) await fs.rm(path.join(dir, f), { force: true });
    const last = hideAddress(stderr.trim().split('\n').pop() ?? '', this.o.url);
    const reason = stalled
      ? `no new piece for ${Math.round(this.o.stallMs / 1000)} s`
      : `ffmpeg ended (${exit.code ?? exit.signal ?? 'no code'})${last ? `: ${last}` : ''}`;
    return { listed, reason };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    this.child?.kill('SIGKILL');
    await this.done;
  }
}
