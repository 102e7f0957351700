import type { Platform } from '../../platform/ports';
import { SettingsStore } from '../settings/settings-store';
import { Utils } from '../util/utils';

/**
 * Whether the user accepted the terms of use; shows the terms dialog when not. Only the
 * stored text "false" (or no value) counts as not accepted.
 */
export async function checkTermsAccepted(platform: Platform): Promise<boolean> {
  const store = await SettingsStore.of(platform);
  const value = store.getString('terms') ?? 'false';
  platform.console.log(value);
  if (value !== 'false') return true;
  Utils.alertTerms(platform);
  return false;
}
