// Writes the app's 17 built-in music tracks into public/asset/tracks/: each style is
// synthesised in code (scripts/tracks/), loudness-normalised to -16 LUFS and encoded by
// ffmpeg twice from the same samples: a 128 kbit/s stereo MP3, and the same music as
// 128 kbit/s AAC-LC in MP4 (.m4a), whose packets the browser's mix copies where it has no
// AAC encoder. Run: npx tsx scripts/make-tracks.ts [file ...]
// The tracks are this project's own work (no samples or recordings of others), under
// the project's licence.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { RATE } from './tracks/synth';
import { STYLES } from './tracks/styles';

const outDir = path.resolve(import.meta.dirname, '../public/asset/tracks');

/** The encoder's arguments for each kind of file. */
const CODECS = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '128k'],
  m4a: ['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart'],
};

function encode(samples: Float32Array, file: string, kind: keyof typeof CODECS): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = [
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-f',
      'f32le',
      '-ar',
      String(RATE),
      '-ac',
      '2',
      '-i',
      'pipe:0',
      '-af',
      'loudnorm=I=-16:TP=-1.5:LRA=11',
      '-ar',
      String(RATE),
      ...CODECS[kind],
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      '-flags:a',
      '+bitexact',
      file,
    ];
    const child = spawn(process.env.FFMPEG_PATH || 'ffmpeg', args, {
      stdio: ['pipe', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code} for ${file}`)),
    );
    child.stdin.end(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  });
}

const only = new Set(process.argv.slice(2));
mkdirSync(outDir, { recursive: true });
for (const style of STYLES) {
  if (only.size > 0 && !only.has(style.file)) continue;
  const started = Date.now();
  const samples = style.render();
  await encode(samples, path.join(outDir, style.file), 'mp3');
  await encode(samples, path.join(outDir, style.file.replace(/\.mp3$/, '.m4a')), 'm4a');
  console.log(
    `${style.file}: ${(samples.length / 2 / RATE).toFixed(1)} s, ${Date.now() - started} ms`,
  );
}
