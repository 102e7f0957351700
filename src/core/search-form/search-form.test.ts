/*
 * Covers the day and time helpers on their own, then the search screen state that uses such texts
 * and input values. `pageIn` gives a test a started page on a Node platform in a temporary folder,
 * with the clock held at `NOW`, and lists it in `pages` so that the teardown can wait for its
 * settings store. It does not call `build()`, so tests that need the language table await that
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { tempFolder } from '../../platform/node/test-dirs';
import type { LocaleInfo } from '../../platform/ports';
import { dayText, parseDateInputValue, parseTimeInputValue, timeText } from './date-text';
import { _MyPage } from './search-form';

// 5 March 2024, 14:30:12.345 local time.
const NOW = new Date(2024, 2, 5, 14, 30, 12, 345);

let folder: ReturnType<typeof tempFolder>;
let pages: _MyPage[] = [];
beforeEach(() => {
  folder = tempFolder();
  pages = [];
});
afterEach(async () => {
  // The settings store opens its file in the background; let it finish before the folder goes.
  await Promise.allSettled(pages.flatMap((p) => (p.storage ? [p.storage] : [])));
  // A page without `storage` adds nothing to the wait above, so this pause is all the time its
  // background work gets before the folder is removed.
  await new Promise((resolve) => setTimeout(resolve, 20));
  folder.cleanup();
});

function pageIn(locale: LocaleInfo): { page: _MyPage; platform: NodePlatform } {
  const platform = makeNodePlatform({ baseDir: folder.dir, locale });
  // Replaced before the page is made, so the page never sees the real time.
  platform.clock = { ...platform.clock, nowMs: () => NOW.getTime() };
  const page = new _MyPage(platform);
  pages.push(page);
  page.start();
  return { page, platform };
}

describe('day and time texts', () => {
  // Months count from 0, so `2` is March. 'not a language' is no valid locale tag: `Intl` throws
  // and the order falls back to day first. Day and month are padded to two digits but the year is
  // written as it is, hence '02/01/987'.
  it.each([
    [new Date(2024, 2, 5), { languageCode: 'pt', countryCode: 'BR' }, '05/03/2024'],
    [new Date(2024, 2, 5), { languageCode: 'en', countryCode: 'US' }, '03/05/2024'],
    [new Date(2024, 2, 5), { languageCode: 'es', countryCode: 'MX' }, '05/03/2024'],
    [new Date(2024, 2, 5), { languageCode: 'es', countryCode: 'BO' }, '05/03/2024'],
    [new Date(2024, 2, 5), { languageCode: 'es' }, '05/03/2024'],
    [new Date(2024, 2, 5), { languageCode: 'ja', countryCode: 'JP' }, '2024/03/05'],
    [new Date(2024, 2, 5), { languageCode: 'not a language' }, '05/03/2024'],
    [new Date(2024, 11, 31), { languageCode: 'pt' }, '31/12/2024'],
    [new Date(987, 0, 2), { languageCode: 'pt' }, '02/01/987'],
  ])('%s in %o reads %s', (date, locale, text) => {
    expect(dayText(date, locale)).toBe(text);
  });

  it.each([
    [{ hour: 7, minute: 5 }, '07:05'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [{ hour: 23, minute: 59 }, '23:59'],
  ])('%o reads %s', (time, text) => {
    expect(timeText(time)).toBe(text);
  });

  // '2024-02-30' fits the pattern, but `Date` rolls it over to 1 March, and the month no longer
  // matches; '2024-13-01' rolls into January 2025 in the same way. The other three fail the
  // pattern, which wants at least four digits for the year.
  it.each(['', '2024-02-30', '2024-13-01', '24-03-05', 'x'])(
    'the date input value %j is no day',
    (value) => {
      expect(parseDateInputValue(value)).toBeNull();
    },
  );

  // Seconds are accepted and dropped. '24:00' fits the pattern but fails the check that the hour
  // is at most 23.
  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    ['23:59:30', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['', null],
  ])('the time input value %j gives %o', (value, time) => {
    expect(parseTimeInputValue(value)).toEqual(time);
  });
});

describe('search screen state', () => {
  it('starts with the duration, today at 00:00 sharp, the current time, and all orientations', () => {
    const { page, platform } = pageIn({ languageCode: 'en', countryCode: 'US' });
    expect(page.durationText).toBe('120');
    expect(page.durationController.text).toBe('120');
    expect(page.gameDay).toEqual(new Date(2024, 2, 5));
    expect(page.startTime).toEqual({ hour: 14, minute: 30 });
    // Day first even for en-US, because the language table has not loaded yet; after `build()`
    // resolves, the same day reads '03/05/2024'.
    expect(page.gameDayText).toBe('05/03/2024');
    expect(page.startTimeText).toBe('14:30');
    expect(platform.device.allowed).toEqual([
      ['portraitUp', 'portraitDown', 'landscapeRight', 'landscapeLeft'],
    ]);
  });

  it.each([
    [{ languageCode: 'pt', countryCode: 'BR' }, '05/03/2024'],
    [{ languageCode: 'pt', countryCode: 'PT' }, '05/03/2024'],
    [{ languageCode: 'en', countryCode: 'US' }, '03/05/2024'],
    [{ languageCode: 'es', countryCode: 'MX' }, '05/03/2024'],
    [{ languageCode: 'es', countryCode: 'AR' }, '05/03/2024'],
  ])('formats the day for %o once the table has loaded', async (locale, text) => {
    const { page } = pageIn(locale);
    const future = page.build();
    // A second build while the first is loading must hand back the very same promise, not start
    // another load.
    expect(page.build()).toBe(future);
    expect(await future).toBe(true);
    expect(page.langManager).not.toBeNull();
    expect(page.gameDayText).toBe(text);
  });

  it('offers days from 25 days back to today and keeps the day for anything else', async () => {
    const { page } = pageIn({ languageCode: 'pt', countryCode: 'BR' });
    await page.build();
    // 2024 is a leap year: 5 days back from 5 March is 29 February, and 20 more give 9 February.
    expect(page.datePickerLimits()).toEqual({ min: '2024-02-09', max: '2024-03-05' });
    expect(page.datePickerInitial()).toBe('2024-03-05');
    // One day before the range, one day after it, and the empty value.
    for (const refused of ['2024-02-08', '2024-03-06', '']) {
      page.pickDate(refused);
      expect(page.gameDay).toEqual(new Date(2024, 2, 5));
    }
    page.pickDate('2024-02-09');
    expect(page.gameDay).toEqual(new Date(2024, 1, 9));
    expect(page.gameDayText).toBe('09/02/2024');
    // The day is 9 February by now, so this pick shows that the upper limit itself is accepted; a
    // refusal would leave the day there.
    page.pickDate('2024-03-05');
    expect(page.gameDay).toEqual(new Date(2024, 2, 5));
    expect(page.gameDayText).toBe('05/03/2024');
  });

  it('takes a picked time and keeps it when the picker is cancelled', () => {
    const { page } = pageIn({ languageCode: 'en', countryCode: 'US' });
    let redraws = 0;
    page.subscribe(() => redraws++);
    page.pickTime('07:05');
    expect(page.startTime).toEqual({ hour: 7, minute: 5 });
    expect(page.startTimeText).toBe('07:05');
    page.pickTime('');
    expect(page.startTimeText).toBe('07:05');
    // The cancelled pick redraws too, although the time stays the same.
    expect(redraws).toBe(2);
  });

  it('trims typed values; typing does not change the chosen field', () => {
    const { page } = pageIn({ languageCode: 'en', countryCode: 'US' });
    page.onFieldNumberChanged(' 12 ');
    page.onDurationChanged(' 90 ');
    expect(page.fieldNumber).toBe('12');
    // The controller keeps the text exactly as typed, spaces included; only the value in
    // `fieldNumber` is trimmed.
    expect(page.fieldNumberController.text).toBe(' 12 ');
    expect(page.durationText).toBe('90');
    expect(page.chosenField).toBe('');
  });

  it('fills the input from a chosen field, but the empty entry leaves its text', () => {
    const { page } = pageIn({ languageCode: 'en', countryCode: 'US' });
    page.onFieldChosen(' 7 ');
    expect([page.fieldNumber, page.fieldNumberController.text, page.chosenField]).toEqual([
      '7',
      '7',
      '7',
    ]);
    page.onFieldChosen('');
    // The empty entry clears `fieldNumber` and `chosenField` but not the controller, so the input
    // may show '7' while no field number is set.
    expect([page.fieldNumber, page.fieldNumberController.text, page.chosenField]).toEqual([
      '',
      '7',
      '',
    ]);
  });
});
