import type { Http, Platform } from '../../platform/ports';
import { getAnuncio } from '../api/server-api';
import { SettingsStore } from '../settings/settings-store';

/** Shared helpers of the screens (static members only). */
export class Utils {
  /** One-button alert ("OK") with texts already looked up; returns at once. */
  static alertOK(platform: Platform, title: string, message: string): void {
    platform.ui.alertOK(title, message);
  }

  /**
   * The terms dialog; "ACEITAR" stores "terms" = "true" in the settings store, and the
   * dialog closes once it is written. Returns at once.
   */
  static alertTerms(platform: Platform, afterAccepted?: () => void): void {
    platform.ui.alertTerms(async () => {
      const store = await SettingsStore.of(platform);
      await store.setString('terms', 'true');
      // The dialog closes once this resolves: what follows opens over the form.
      if (afterAccepted) platform.clock.after(0, afterAccepted);
    });
  }

  /** Whether the results list shows the advert banner; rejects only when no answer came. */
  static getAnuncio(platform: Platform): Promise<boolean> {
    return getAnuncio(platform);
  }

  /** The one download client used outside the file cache. */
  static downloadClient(platform: Platform): Http {
    return platform.http;
  }
}
