import type { Platform, Recorder } from '../../platform/ports';
import { session } from '../session';
import { requestPermission } from '../sound/permission';
import { putSound, TrackUnreadable } from '../sound/put-sound';
import { NO_TRACK } from '../sound/tracks';
import { stopNarration } from '../sound/sound-track';
import { clipSaveName } from './save-names';
import { _clearDir, composeStory } from './story';

export const SHARE_SUBJECT = 'Devidi Divedo';

/** What sharing and saving need from the player screen they run on. */
export interface ExportHost {
  readonly platform: Platform;
  readonly lang: { getText(key: string): string };
  readonly selectedTrack: string;
  readonly recorder: Recorder | null;
  /** From the probe; 1 while no probe has succeeded. */
  readonly durationMs: number;
  readonly aspectRatio: number;
  /** The clip file to save or share, fetched as the screen needs; null when it cannot be had. */
  clipFile(): Promise<string | null>;
  /** A share sheet closed without a target. */
  onShareDismissed(): void;
  /** Called as every save and share starts (the edited-clip player reports the cut). */
  onExport?(): void;
  /** The name of a share that goes to Downloads instead; a clip's save name when absent. */
  saveName?(nowMs: number): string;
}

/** The player state that saving and sharing read while they run. */
export type ExportSource = Pick<
  ExportHost,
  'platform' | 'selectedTrack' | 'recorder' | 'durationMs' | 'aspectRatio'
> & {
  readonly lang: ExportHost['lang'] | null;
};

/** A player's export host: the state's live values, with the player's own file, dismissal and export steps. */
export function exportHost(
  state: ExportSource,
  own: Pick<ExportHost, 'clipFile' | 'onShareDismissed' | 'onExport' | 'saveName'>,
): ExportHost {
  return {
    platform: state.platform,
    lang: { getText: (key) => state.lang?.getText(key) ?? '' },
    get selectedTrack() {
      return state.selectedTrack;
    },
    get recorder() {
      return state.recorder;
    },
    get durationMs() {
      return state.durationMs;
    },
    get aspectRatio() {
      return state.aspectRatio;
    },
    ...own,
  };
}

/** "Comp.": the format question for a landscape clip with a background, then the share. */
export async function compPressed(
  host: ExportHost,
  opts: { needsCurrentVideo: boolean },
): Promise<void> {
  await stopRecorder(host);
  let shareFormat = '';
  if (session.backgroundUrl !== '' && host.aspectRatio > 1.0) {
    // Picking the prompt entry leaves the question up; a tap outside answers null.
    let choice: string | null = '';
    while (choice === '')
      choice = await host.platform.ui.choose('', host.lang.getText('FORMATO_COMPART'), [
        { value: 'padrao', label: host.lang.getText('FORMATO_PADRAO') },
        { value: 'story', label: host.lang.getText('FORMATO_STORY') },
      ]);
    shareFormat = (choice ?? '').trim();
  }
  if (opts.needsCurrentVideo && !session.currentVideo) return;
  await shareVideo(host, shareFormat === 'story');
}

/** Hands the clip, with its chosen sound, to the share sheet; as a story when asked and possible. */
export async function shareVideo(host: ExportHost, story: boolean): Promise<void> {
  const { platform } = host;
  try {
    host.onExport?.();
    let file: string;
    if (!story || host.durationMs === 1 || host.aspectRatio < 1.0) {
      const clip = await host.clipFile();
      if (!clip) return alertNoClip(host);
      const mixed = await withSound(host, clip);
      if (mixed === null) return;
      file = mixed;
    } else {
      const tempDir = await platform.files.tempDir();
      await _clearDir(platform, tempDir);
      const clip = await host.clipFile();
      if (!clip) return alertNoClip(host);
      const mixed = await withSound(host, clip);
      if (mixed === null) return;
      file = await composeStory(platform, {
        tempDir,
        mixed,
        backgroundUrl: session.backgroundUrl,
        durationMs: host.durationMs,
      });
    }
    const outcome = await platform.share.shareFiles([file], SHARE_SUBJECT, `${session.hash}\n`);
    if (outcome === 'dismissed') host.onShareDismissed();
    if (outcome === 'unavailable') await downloadInstead(host, file);
  } catch (e) {
    // No press of "Comp." ends without a visible result.
    platform.console.log(e);
    alertNoClip(host);
  }
}

/**
 * Where the browser has no share sheet for the file, it becomes a download and the user
 * is told where it went: the press never ends without a visible result.
 */
async function downloadInstead(host: ExportHost, file: string): Promise<void> {
  const { platform, lang } = host;
  const name = (host.saveName ?? clipSaveName)(platform.clock.nowMs());
  try {
    await platform.downloads.saveToDownloads(file, name);
  } catch (e) {
    platform.console.log(e);
    platform.ui.alertOK(lang.getText('ERRO_BAIXAR'), lang.getText('OK'));
    return;
  }
  platform.ui.alertOK(lang.getText('COMPART_BAIXADO'), lang.getText('OK'));
}

function stopRecorder(host: ExportHost): Promise<void> {
  return stopNarration(host.platform, (key) => host.lang.getText(key), host.recorder);
}

/**
 * The clip with its chosen sound; null, after telling the user, when the chosen sound
 * could not be put in (the track cannot be read, or the mix failed): a clip without the
 * music the user chose never goes out as if all was well.
 */
async function withSound(host: ExportHost, clip: string): Promise<string | null> {
  let mixed: string;
  try {
    mixed = await putSound(host.platform, host.selectedTrack, clip);
  } catch (e) {
    if (!(e instanceof TrackUnreadable)) throw e;
    host.platform.console.log(e, e.cause);
    mixed = clip;
  }
  if (host.selectedTrack === NO_TRACK || mixed !== clip) return mixed;
  host.platform.ui.alertOK(
    host.lang.getText('ERRO_MUSICA'),
    host.lang.getText('ERRO_MUSICA_TEXTO'),
  );
  return null;
}

function alertNoClip(host: ExportHost): void {
  host.platform.ui.alertOK(host.lang.getText('ERRO_BAIXAR'), host.lang.getText('OK'));
}

/**
 * Saves the clip, with its chosen sound, for the user under `name()` (read once the
 * permission is settled). Gives false, showing nothing, when anything fails.
 */
export async function saveVideo(host: ExportHost, name: () => string): Promise<boolean> {
  const { platform } = host;
  try {
    host.onExport?.();
    const apiLevel = platform.permissions.androidApiLevel
      ? await platform.permissions.androidApiLevel()
      : null;
    const granted = await requestPermission(platform, 'storage');
    // From Android 13 on, the shared Download folder needs no storage permission.
    if (!granted && apiLevel !== null && apiLevel <= 32) return false;
    const fileName = name();
    const clip = await host.clipFile();
    if (!clip) {
      alertNoClip(host);
      return true;
    }
    const file = await withSound(host, clip);
    if (file === null) return false;
    await platform.downloads.saveToDownloads(file, fileName);
    downloadOk(host);
    return true;
  } catch (e) {
    platform.console.log(e);
    return false;
  }
}

/** "Baixar" on the player of a listed clip. */
export async function baixarPressed(host: ExportHost): Promise<void> {
  host.platform.console.log('Baixar vídeo');
  await stopRecorder(host);
  if (!session.currentVideo) return;
  const name = clipSaveName(host.platform.clock.nowMs());
  await saveVideo(host, () => name);
}

/** The "saved" alert. */
export function downloadOk(host: Pick<ExportHost, 'platform' | 'lang'>): void {
  host.platform.ui.alertOK(host.lang.getText('BAIXADO'), host.lang.getText('OK'));
}
