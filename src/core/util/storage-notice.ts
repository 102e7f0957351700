import type { Platform } from '../../platform/ports';

const told = new WeakSet<Platform>();

/**
 * Says once, where the platform keeps no files after the window closes (a private
 * window), that the clips, the searches and the accepted terms last only for this visit.
 */
export async function tellIfNothingKept(
  platform: Platform,
  lang: { getText(key: string): string },
): Promise<void> {
  if (told.has(platform)) return;
  told.add(platform);
  let kept = true;
  try {
    kept = (await platform.files.keptAfterClose?.()) ?? true;
  } catch (e) {
    platform.console.log(e);
  }
  if (!kept) platform.ui.alertOK(lang.getText('NADA_GUARDADO'), lang.getText('OK'));
}
