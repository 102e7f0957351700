import type { FilesKept, Platform } from '../../platform/ports';

const told = new WeakSet<Platform>();

const NOTICES: Record<Exclude<FilesKept, 'kept'>, string> = {
  window: 'NADA_GUARDADO',
  browser: 'NADA_GUARDADO_NAVEGADOR',
};

/**
 * Says once, where the platform keeps no files after the window closes (a private
 * window, or a browser that cannot keep them), that the clips, the searches and the
 * accepted terms last only for this visit.
 */
export async function tellIfNothingKept(
  platform: Platform,
  lang: { getText(key: string): string },
): Promise<void> {
  if (told.has(platform)) return;
  told.add(platform);
  let kept: FilesKept = 'kept';
  try {
    kept = (await platform.files.keeping?.()) ?? 'kept';
  } catch (e) {
    platform.console.log(e);
  }
  if (kept !== 'kept') platform.ui.alertOK(lang.getText(NOTICES[kept]), lang.getText('OK'));
}
