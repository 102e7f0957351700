import type { LocaleInfo } from '../../platform/ports';
import deprecatedSubtags from './deprecated-language-subtags.json';

// The codes the IANA registry marked deprecated with a preferred value in its 2019
// edition. Only this mapping is applied: Intl canonicalisation maps more codes
// (for example "tl" to "fil"), which would change which locales match.
const preferredValue: Readonly<Record<string, string>> = deprecatedSubtags;

/** The app's locales, in order; the first is the fallback. */
export const supportedLocales: readonly LocaleInfo[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'pt', countryCode: 'BR' },
  { languageCode: 'es', countryCode: 'MX' },
  { languageCode: 'es', countryCode: 'BO' },
];

/** The language code in the form used for comparisons. */
export function canonicalLanguage(code: string): string {
  return Object.hasOwn(preferredValue, code) ? (preferredValue[code] ?? code) : code;
}

/**
 * The locale the app runs in: the device locale itself when its language is one of the
 * supported ones (pt_PT stays pt_PT), otherwise the first supported locale.
 */
export function resolveLocale(
  device: LocaleInfo | null,
  supported: readonly LocaleInfo[] = supportedLocales,
): LocaleInfo {
  const fallback = supported[0] ?? { languageCode: 'en', countryCode: 'US' };
  if (!device) return fallback;
  const language = canonicalLanguage(device.languageCode);
  for (const locale of supported) {
    if (canonicalLanguage(locale.languageCode) === language) return device;
  }
  return fallback;
}

/** BCP 47 tag of a locale, such as "pt-BR" or "en". */
export function localeTag(locale: LocaleInfo): string {
  const language = canonicalLanguage(locale.languageCode);
  return locale.countryCode ? `${language}-${locale.countryCode}` : language;
}
