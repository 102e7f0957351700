import type { FfmpegMediaStep, MediaStepResult, Platform } from '../../platform/ports';
import { splitCommandText } from '../ffmpeg/command-text';

export const BACKGROUND_FILE = 'background.jpg';
export const STORY_FILE = 'videowithbackground.mp4';

/** The clip centred on the background, both 1080 wide. */
export function overlayCommandText(tempDir: string, mixed: string): string {
  return (
    `-i ${tempDir}/${BACKGROUND_FILE} -i ${mixed}` +
    '  -filter_complex "[0]scale=1080:-2[img]; [1]scale=1080:-2[vid]; [img][vid] overlay=(W-w)/2:(H-h)/2"' +
    ` -preset superfast -y ${tempDir}/${STORY_FILE}`
  );
}

/** The composition as a media step: what it makes, and the command text FFmpeg runs for it. */
export function storyStep(tempDir: string, mixed: string): FfmpegMediaStep {
  return {
    data: {
      kind: 'story-overlay',
      background: `${tempDir}/${BACKGROUND_FILE}`,
      input: mixed,
      output: `${tempDir}/${STORY_FILE}`,
    },
    ffmpegArgs: splitCommandText(overlayCommandText(tempDir, mixed)),
  };
}

/** Fraction of the composition done, from the processed time; never above 1. */
export function overlayProgress(timeMs: number, durationMs: number): number {
  return Math.min(timeMs / durationMs, 1.0);
}

/** The progress dialog's text: a whole percentage, then " %". */
export function progressText(progress: number): string {
  return `${Math.round(progress * 100)} %`;
}

/** Deletes the two story files of an earlier share, one after the other. */
export async function _clearDir(platform: Platform, directory: string): Promise<void> {
  for (const name of [BACKGROUND_FILE, STORY_FILE]) {
    const path = `${directory}/${name}`;
    if (await platform.files.exists(path)) await platform.files.delete(path);
  }
}

/**
 * The story share's composition, behind its progress dialog: downloads the background
 * and lays the mixed clip over it. Gives the composed file, or `mixed` when there is no
 * background, or when the run fails or leaves no file.
 */
export async function composeStory(
  platform: Platform,
  args: { tempDir: string; mixed: string; backgroundUrl: string; durationMs: number },
): Promise<string> {
  const { tempDir, mixed, backgroundUrl, durationMs } = args;
  const { console, files } = platform;
  let progress = 0.0;
  const dialog = platform.ui.showProgress(() => progressText(progress));
  let overlayDone = false;
  let result: MediaStepResult | null = null;
  try {
    const answer = await platform.http.download(backgroundUrl, `${tempDir}/${BACKGROUND_FILE}`);
    if (answer.status === 200) {
      result = await platform.mediaSteps.run(storyStep(tempDir, mixed), (stats) => {
        progress = overlayProgress(stats.timeMs, durationMs);
        dialog.refresh();
      });
      overlayDone = true;
    } else {
      console.log(`background: status ${answer.status}`);
    }
  } catch (e) {
    console.log(e);
  }
  dialog.close();
  if (!overlayDone || !result) return mixed;
  const story = `${tempDir}/${STORY_FILE}`;
  if (result.returnCode !== 0 || !(await files.exists(story))) {
    console.log(`story composition failed (${result.returnCode}), sharing the clip as it is`);
    return mixed;
  }
  return story;
}
