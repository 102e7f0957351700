import { LangManager } from '../core/lang/lang-manager';
import type { WebPlatform } from '../platform/web/web-platform';

let current: WebPlatform | null = null;

/** Set once by the program entry, before the app is drawn. */
export function setAppPlatform(platform: WebPlatform): void {
  current = platform;
}

/** The platform every screen works with. */
export function appPlatform(): WebPlatform {
  if (!current) throw new Error('the platform is not set yet');
  return current;
}

/**
 * A text of the loaded language table, for screens reached after the search screen has
 * loaded it; "" before that.
 */
export function getText(key: string): string {
  return LangManager.current(appPlatform())?.getText(key) ?? '';
}
