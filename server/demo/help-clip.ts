import type { MediaFolder } from '../media/media-folder';
import { partName } from '../media/part-files';
import { runFfmpeg } from '../media/tools';
import { text } from './demo-pictures';

/** The editor's example clip, under the media the server serves ("/media/" + this). */
export const HELP_CLIP = 'ajuda/editor.mp4';

const SECONDS = 8;
const SQUARE = 200;

/**
 * Makes the example clip the editor's help dialog opens, once: a moving picture with the
 * zoom square gliding over it as a finger would drag it. The server makes it itself, so the
 * help works at a venue without internet.
 */
export async function ensureHelpClip(media: MediaFolder, font: string | null): Promise<void> {
  if (await media.exists(HELP_CLIP)) return;
  const d = String(SECONDS);
  const caption = font ? [`,${text(font, 'Arraste o quadrado', '(w-text_w)/2', '320', 28)}`] : [];
  const part = partName(HELP_CLIP);
  await runFfmpeg([
    '-y',
    ...['-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${d}`],
    ...['-f', 'lavfi', '-i', `color=c=black@0:s=${SQUARE}x${SQUARE}:rate=25:duration=${d}`],
    '-filter_complex',
    `[1:v]format=rgba,drawbox=x=0:y=0:w=${SQUARE}:h=${SQUARE}:color=white@0.9:t=6[square];` +
      `[0:v][square]overlay=x='20+t*50':y='60+40*sin(t)':shortest=1${caption.join('')},format=yuv420p`,
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-movflags', '+faststart'],
    await media.prepare(part),
  ]);
  await media.rename(part, HELP_CLIP);
}
