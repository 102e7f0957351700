import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
}

function onPath(name: string, searchPath: string): string | null {
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function bundled(pkg: string): string | null {
  try {
    const mod = createRequire(import.meta.url)(pkg) as { path?: string };
    return mod.path ?? null;
  } catch {
    return null;
  }
}

function find(name: string, envVar: string, pkg: string, env: NodeJS.ProcessEnv): string {
  const fromEnv = env[envVar];
  if (fromEnv) return fromEnv;
  // The npm packages carry binaries, so a machine without a system ffmpeg still works.
  const found = onPath(name, env.PATH ?? '') ?? bundled(pkg);
  if (!found) throw new Error(`${name} not found: put it on PATH or set ${envVar}`);
  return found;
}

/** ffmpeg and ffprobe: FFMPEG_PATH / FFPROBE_PATH, else on PATH, else the npm packages' binaries. */
export function findMediaTools(env: NodeJS.ProcessEnv): MediaTools {
  return {
    ffmpeg: find('ffmpeg', 'FFMPEG_PATH', '@ffmpeg-installer/ffmpeg', env),
    ffprobe: find('ffprobe', 'FFPROBE_PATH', '@ffprobe-installer/ffprobe', env),
  };
}

let cached: MediaTools | null = null;

export function mediaTools(): MediaTools {
  cached ??= findMediaTools(process.env);
  return cached;
}

/** Runs a binary with an argument list; no shell is involved, so file names stay single arguments. */
export function run(bin: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      bin,
      args,
      { maxBuffer: 64 * 1024 * 1024, windowsHide: true },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        resolve({
          code,
          stdout: String(stdout),
          stderr: err && code === null ? `${String(stderr)}${err.message}` : String(stderr),
        });
      },
    );
  });
}

export async function runFfmpeg(args: string[], bin = mediaTools().ffmpeg): Promise<void> {
  const r = await run(bin, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args]);
  if (r.code !== 0)
    throw new Error(`ffmpeg failed (${r.code ?? 'no code'}): ${r.stderr.trim().slice(-800)}`);
}

export interface ProbeInfo {
  formatName: string;
  durationMs: number;
  video: { codec: string; width: number; height: number } | null;
  hasAudio: boolean;
  /** The first audio stream's codec ("aac", "pcm_mulaw"), or null without audio. */
  audioCodec: string | null;
}

interface ProbeJson {
  format?: { format_name?: string; duration?: string };
  streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number }[];
}

/** What ffprobe reads in a file, or null when it cannot read it. */
export async function probe(file: string, bin = mediaTools().ffprobe): Promise<ProbeInfo | null> {
  const r = await run(bin, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]);
  if (r.code !== 0) return null;
  let json: ProbeJson;
  try {
    json = JSON.parse(r.stdout) as ProbeJson;
  } catch {
    return null;
  }
  if (!json.format) return null;
  const streams = json.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  const duration = Number(json.format.duration);
  return {
    formatName: json.format.format_name ?? '',
    durationMs: Number.isFinite(duration) ? Math.round(duration * 1000) : 0,
    video: v ? { codec: v.codec_name ?? '', width: v.width ?? 0, height: v.height ?? 0 } : null,
    hasAudio: a !== undefined,
    audioCodec: a ? (a.codec_name ?? '') : null,
  };
}

/**
 * Decodes every stream of a file once and returns what went wrong, or null for a file that
 * decodes cleanly. ffprobe reads only the header, so a recording whose index comes first but
 * whose data was cut short passes it; decoding finds the missing samples.
 */
export async function decodeErrors(
  file: string,
  bin = mediaTools().ffmpeg,
): Promise<string | null> {
  const r = await run(bin, [
    '-hide_banner',
    '-nostdin',
    '-v',
    'error',
    '-i',
    file,
    '-f',
    'null',
    '-',
  ]);
  const errors = r.stderr.trim();
  if (r.code === 0 && errors === '') return null;
  return errors.split('\n').slice(0, 3).join('; ') || `ffmpeg ended with code ${r.code ?? 'none'}`;
}

/**
 * What keeps a recording from playing on phones and in the app's editor, or null when it
 * plays: the picture must be H.264, the sound AAC or absent.
 */
export function playbackProblem(info: ProbeInfo): string | null {
  if (!info.video) return 'it has no video stream';
  if (info.video.codec !== 'h264')
    return `its video is ${info.video.codec || 'of an unknown codec'}, not H.264`;
  if (info.audioCodec !== null && info.audioCodec !== 'aac')
    return `its sound is ${info.audioCodec || 'of an unknown codec'}, not AAC`;
  return null;
}
