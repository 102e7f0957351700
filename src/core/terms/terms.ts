import type { Platform } from '../../platform/ports';
import { SettingsStore } from '../settings/settings-store';

export const TERMS_KEY = 'terms';

/**
 * Whether the user accepted the terms of use; shows the terms dialog when not. Only the
 * stored text "false" (or no value) counts as not accepted.
 */
export async function checkTermsAccepted(platform: Platform): Promise<boolean> {
  const store = await SettingsStore.of(platform);
  const value = store.getString(TERMS_KEY) ?? 'false';
  platform.console.log(value);
  if (value !== 'false') return true;
  alertTerms(platform);
  return false;
}

/** Shows the terms dialog; "ACEITAR" stores the acceptance, and the dialog closes once it is written. */
export function alertTerms(platform: Platform): void {
  platform.ui.alertTerms(async () => {
    const store = await SettingsStore.of(platform);
    await store.setString(TERMS_KEY, 'true');
  });
}
