import { runFfmpeg } from './tools';

/** A 320 pixel wide JPEG of the clip's picture at `atMs` (or its first frame for a shorter clip). */
export async function makeThumbnail(out: string, video: string, atMs: number): Promise<void> {
  const args = [
    '-y',
    '-ss',
    `${atMs}ms`,
    '-i',
    video,
    '-frames:v',
    '1',
    '-vf',
    'scale=320:-2',
    '-q:v',
    '4',
    out,
  ];
  await runFfmpeg(args);
}
