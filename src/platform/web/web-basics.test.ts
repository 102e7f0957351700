/*
 * Checks that parseLocaleTag lowercases the language, uppercases the region, skips a script part
 * such as Hant, accepts underscores, and gives null for an empty, missing or wildcard tag.
 */
import { describe, expect, it } from 'vitest';
import { parseLocaleTag } from './web-basics';

describe("the browser's language tag", () => {
  it.each([
    ['pt-BR', { languageCode: 'pt', countryCode: 'BR' }],
    ['pt', { languageCode: 'pt' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['PT_br', { languageCode: 'pt', countryCode: 'BR' }],
    ['iw-IL', { languageCode: 'iw', countryCode: 'IL' }],
    ['', null],
    [undefined, null],
    ['*', null],
  ])('%j gives %o', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });
});
