import type { Platform } from '../../platform/ports';
import { SettingsStore } from '../settings/settings-store';
import { detach } from '../util/detach';
import { tellIfNothingKept } from '../util/storage-notice';
import { Utils } from '../util/utils';

/**
 * Whether the user accepted the terms of use; shows the terms dialog when not. Only the
 * stored text "false" (or no value) counts as not accepted. The notice that nothing is
 * kept comes after the terms: at once when they were accepted before, else once the
 * dialog has gone (over it, it would be read only after them).
 */
export async function checkTermsAccepted(
  platform: Platform,
  lang: { getText(key: string): string },
): Promise<boolean> {
  const store = await SettingsStore.of(platform);
  const value = store.getString('terms') ?? 'false';
  platform.console.log(value);
  const tell = () => detach(platform.console, tellIfNothingKept(platform, lang));
  if (value !== 'false') {
    tell();
    return true;
  }
  Utils.alertTerms(platform, tell);
  return false;
}
