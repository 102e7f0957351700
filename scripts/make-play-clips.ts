// Makes the court clips with a known truth that AUTO's tests use, to look at or to try
// AUTO by hand: each case as an MP4 and, beside it, the action's box in every frame (JSON).
// npx tsx scripts/make-play-clips.ts [folder] [width]   (default .tmp/play-clips, 1280)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makePlayClip, PLAY_CASES } from '../src/platform/node/play-clips';

const folder = process.argv[2] ?? '.tmp/play-clips';
const width = Number(process.argv[3] ?? 1280);
const height = Math.round((width * 9) / 16 / 2) * 2;
mkdirSync(folder, { recursive: true });
for (const kind of PLAY_CASES) {
  const file = path.join(folder, `${kind}.mp4`);
  const truth = await makePlayClip(file, kind, { seconds: 12, width, height });
  writeFileSync(path.join(folder, `${kind}.json`), JSON.stringify(truth.map((f) => f.action)));
  console.log(file);
}
