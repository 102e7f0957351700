import type { MediaStep, Platform } from '../../platform/ports';
import { splitCommandText } from '../ffmpeg/command-text';
import { NARRATION, NO_TRACK, trackAacAssetPath, trackAssetPath } from './tracks';

export const NARRATION_FILE = 'narracao.m4a';
export const TRACK_COPY_FILE = 'file_01.mp3';
/** The track's AAC twin, for an engine that copies AAC packets instead of encoding. */
export const TRACK_AAC_COPY_FILE = 'file_01.m4a';
export const MIXED_FILE = 'file_02.mp4';

/**
 * The command text that gives the clip its chosen sound, or null when the sound stays.
 * With a second input the streams are mapped: left to itself FFmpeg keeps the audio
 * with the most channels and, on a tie, the first input's, so a clip with its own
 * stereo sound would silently keep it instead of the chosen one.
 */
export function soundCommandText(inputPath: string, tempDir: string, source: SoundSource): string {
  const out = `${tempDir}/${MIXED_FILE}`;
  switch (source) {
    case 'narration':
      return `-i ${inputPath} -i ${tempDir}/${NARRATION_FILE} -map 0:v:0 -map 1:a:0 -c:v copy -c:a aac -y ${out}`;
    case 'no-narration':
      return `-i ${inputPath} -c:v copy -y ${out}`;
    case 'music':
      return `-i ${inputPath} -i ${tempDir}/${TRACK_COPY_FILE} -map 0:v:0 -map 1:a:0 -c:v copy -c:a aac -shortest -y ${out}`;
  }
}

type SoundSource = 'narration' | 'no-narration' | 'music';

/**
 * The mix as a media step: what it makes, and the command text FFmpeg runs for it. With
 * `trackAac` the step's own data names the track's AAC copy (the same music, so an engine
 * copies its packets); FFmpeg's command keeps the MP3. A music track ends with the shorter
 * of clip and track; a narration plays from its start under the whole clip.
 */
export function soundMixStep(
  inputPath: string,
  tempDir: string,
  source: SoundSource,
  trackAac = false,
): MediaStep {
  const sound =
    source === 'narration'
      ? `${tempDir}/${NARRATION_FILE}`
      : source === 'music'
        ? `${tempDir}/${trackAac ? TRACK_AAC_COPY_FILE : TRACK_COPY_FILE}`
        : null;
  return {
    data: {
      kind: 'sound-mix',
      input: inputPath,
      sound,
      shortest: source === 'music',
      output: `${tempDir}/${MIXED_FILE}`,
    },
    ffmpegArgs: splitCommandText(soundCommandText(inputPath, tempDir, source)),
  };
}

/**
 * The chosen music track cannot be read (offline before it was ever heard, or gone):
 * the save or share must stop rather than hand out the clip without its music.
 */
export class TrackUnreadable extends Error {
  constructor(
    readonly track: string,
    cause: unknown,
  ) {
    super(`music track ${track} cannot be read`, { cause });
  }
}

/**
 * Writes the clip with the chosen sound into the temporary directory and gives its
 * path; gives `inputPath` when nothing is chosen or the mix fails (the user is not told).
 * Rejects with `TrackUnreadable` when the chosen track cannot be read.
 */
export async function putSound(
  platform: Platform,
  selectedTrack: string,
  inputPath: string,
): Promise<string> {
  const { console, files } = platform;
  if (selectedTrack === NO_TRACK) {
    console.log('selectedTrack vazio.');
    return inputPath;
  }
  const wait = platform.ui.showWait();
  let waitOpen = true;
  try {
    console.log(`selectedTrack: ${selectedTrack}`);
    const temp = await files.tempDir();
    let source: SoundSource;
    let trackAac = false;
    if (selectedTrack === NARRATION) {
      const recorded = await files.exists(`${temp}/${NARRATION_FILE}`);
      source = recorded ? 'narration' : 'no-narration';
    } else {
      const bytes = await platform.assets
        .readBytes(trackAssetPath(selectedTrack))
        .catch((e: unknown) => Promise.reject(new TrackUnreadable(selectedTrack, e)));
      await files.writeBytes(`${temp}/${TRACK_COPY_FILE}`, bytes);
      // Without its AAC twin (offline before it was ever fetched) the MP3 is mixed.
      trackAac = await platform.assets
        .readBytes(trackAacAssetPath(selectedTrack))
        .then((aac) => files.writeBytes(`${temp}/${TRACK_AAC_COPY_FILE}`, aac))
        .then(
          () => true,
          () => false,
        );
      source = 'music';
    }
    const command = soundCommandText(inputPath, temp, source);
    const step = soundMixStep(inputPath, temp, source, trackAac);
    const result = await platform.mediaSteps.run(step);
    wait.close();
    waitOpen = false;
    console.log(`ffmpeg command: ${command}`);
    console.log(`ffmpeg output: ${result.log}`);
    console.log(`ffmpeg error: ${result.failStackTrace}`);
    if (result.returnCode === 0) {
      console.log('Inclusao de audio com sucesso.');
      return `${temp}/${MIXED_FILE}`;
    }
  } catch (e) {
    if (e instanceof TrackUnreadable) throw e;
    // A track that cannot be copied is a failed mix like any other.
    console.log(e);
  } finally {
    if (waitOpen) wait.close();
  }
  console.log('Erro ao incluir audio.');
  return inputPath;
}
