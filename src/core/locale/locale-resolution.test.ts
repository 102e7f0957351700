/*
 * Checks the matching of a device locale against the supported ones, the replacement of deprecated
 * language codes, and the writing of language tags. Deprecated codes are replaced for comparing
 * and for tags, while a resolved locale keeps the code the device gave.
 */
import { describe, expect, it } from 'vitest';
import type { LocaleInfo } from '../../platform/ports';
import { canonicalLanguage, localeTag, resolveLocale } from './locale-resolution';

const loc = (languageCode: string, countryCode?: string): LocaleInfo =>
  countryCode ? { languageCode, countryCode } : { languageCode };

describe('locale resolution', () => {
  it.each([
    ['pt_BR keeps itself', loc('pt', 'BR'), loc('pt', 'BR')],
    ['pt_PT keeps its own country, not pt_BR', loc('pt', 'PT'), loc('pt', 'PT')],
    ['es_AR keeps its own country', loc('es', 'AR'), loc('es', 'AR')],
    ['a supported language without a country', loc('es'), loc('es')],
    ['fr_FR falls back to en_US', loc('fr', 'FR'), loc('en', 'US')],
    ['no device locale falls back to en_US', null, loc('en', 'US')],
    ['"iw" is compared as "he", which is not supported', loc('iw', 'IL'), loc('en', 'US')],
  ])('%s', (_name, device, expected) => {
    expect(resolveLocale(device)).toEqual(expected);
  });

  it('compares deprecated codes by their preferred value', () => {
    const hebrew = [loc('he', 'IL')];
    // The match is made as "he", yet the result is still "iw". Likewise "in" below matches "id"
    // and doesn't take on the supported entry's country.
    expect(resolveLocale(loc('iw', 'IL'), hebrew)).toEqual(loc('iw', 'IL'));
    expect(resolveLocale(loc('in'), [loc('id', 'ID')])).toEqual(loc('in'));
  });

  it('maps only the registry codes of 2019, not the aliases Intl adds', () => {
    expect(canonicalLanguage('iw')).toBe('he');
    expect(canonicalLanguage('mo')).toBe('ro');
    expect(canonicalLanguage('tl')).toBe('tl');
    expect(canonicalLanguage('sh')).toBe('sh');
    // A name every plain object inherits must come back unchanged, not as something found on a
    // prototype.
    expect(canonicalLanguage('constructor')).toBe('constructor');
    // "tl" isn't treated as "fil", so the supported Filipino entry doesn't match and the result is
    // en_US.
    expect(resolveLocale(loc('tl', 'PH'), [loc('en', 'US'), loc('fil', 'PH')])).toEqual(
      loc('en', 'US'),
    );
  });

  it.each([
    [loc('pt', 'BR'), 'pt-BR'],
    [loc('pt', 'PT'), 'pt-PT'],
    [loc('en', 'US'), 'en-US'],
    [loc('es'), 'es'],
    [loc('iw', 'IL'), 'he-IL'],
  ])('writes %o as the language tag %s', (locale, tag) => {
    expect(localeTag(locale)).toBe(tag);
  });
});
