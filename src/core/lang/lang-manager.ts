import type { LocaleInfo, Platform } from '../../platform/ports';
import { canonicalLanguage, resolveLocale } from '../locale/locale-resolution';
import { perPlatform } from '../util/per-platform';

/** The language table of the running app, looked up by key. */
export class LangManager {
  /** Empty until the table has loaded, then replaced whole. */
  private texts: ReadonlyMap<string, string> = new Map();

  private constructor(readonly locale: LocaleInfo) {}

  private static readonly managers = perPlatform(
    (platform) => new LangManager(resolveLocale(platform.locale.deviceLocale())),
  );

  /**
   * The shared instance, loading its table on the first call. The instance is published
   * before the table is read, so a second call during the load returns it at once,
   * still empty; only the first call's promise waits for the table.
   */
  static async of(platform: Platform): Promise<LangManager> {
    const existing = LangManager.managers.peek(platform);
    if (existing) return existing;
    const manager = LangManager.managers(platform);
    const language = canonicalLanguage(manager.locale.languageCode);
    platform.console.log(`***=== langManager ${language}`);
    const text = await platform.assets.readText(tableFor(language));
    manager.texts = parseTable(text);
    return manager;
  }

  /** The shared instance for screens that can only be reached once the table is loaded. */
  static shared(platform: Platform): LangManager {
    const manager = LangManager.managers.peek(platform);
    if (!manager) throw new Error('LangManager.of has not been called yet');
    return manager;
  }

  /** The shared instance if `of` has made it, loaded or not. */
  static current(platform: Platform): LangManager | undefined {
    return LangManager.managers.peek(platform);
  }

  /** The text for `key`; "" when the table has none (also before it has loaded). */
  getText(key: string): string {
    return this.texts.get(key) ?? '';
  }

  /** The canonical language code of the locale, such as "pt". */
  get languageCode(): string {
    return canonicalLanguage(this.locale.languageCode);
  }
}

/** Only the language picks the table; the country is not looked at. */
function tableFor(language: string): string {
  if (language === 'pt') return 'asset/lang/pt.json';
  if (language === 'es') return 'asset/lang/es.json';
  return 'asset/lang/en.json';
}

function parseTable(text: string): Map<string, string> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('language table is not a JSON object');
  }
  const texts = new Map<string, string>();
  for (const [key, entry] of Object.entries(value)) {
    // A non-text member would break every screen that draws it; it reads as missing.
    if (typeof entry === 'string') texts.set(key, entry);
  }
  return texts;
}
