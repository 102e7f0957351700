/*
 * Browser tests that walk the app's main screens (search form, results, player, editor and an
 * empty search) and check on each that it can be used with a screen reader, a finger and a
 * keyboard. Page objects do the navigation, and then the scans are compared with an empty list, so
 * a failure prints the offending items. Labels are looked up by key in the language table matching
 * the browser's locale, which ties the assertions to the wording shown to the user. Since the
 * scans describe the page at one moment, each test first waits for the state it wants to judge.
 */
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './pages/axe';
import { searchDemoField } from './pages/demo-clips';
import { outsideLandmarks } from './pages/landmarks';
import { alertDialog } from './pages/dialogs';
import { minutesAgo, SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

const text = texts('pt');

// Applies to the whole file unless a describe block overrides it; the locale has to agree with the
// 'pt' table above, or the lookups by label find nothing.
test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

/** Widths and heights of the visible buttons, links, inputs and sliders that are under 44 px. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can't use this file's variables, and only plain
  // data such as strings can come back.
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, [role="slider"], [role="button"]',
    );
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"]') || el.getAttribute('aria-hidden') === 'true') continue;
      const r = el.getBoundingClientRect();
      // A control that isn't laid out measures 0 and is skipped. One that has yet to render
      // therefore passes unnoticed, which is why callers wait for the screen first.
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 44 || r.height < 44) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        // The sizes are rounded for the message only. A control 43.6 px wide and 50 px high fails
        // the unrounded test above and is listed as "44 x 50".
        small.push(`${name}: ${Math.round(r.width)} x ${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

test('the search form: no serious violation, named controls, a text keyboard for the field number and touch-sized targets', async ({
  page,
}) => {
  const form = new SearchForm(page, text);
  await form.open();
  // The terms dialog over the form.
  await expect(form.termsDialog).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await form.acceptTerms();

  // Scanned a second time because the first pass ran with the terms dialog open; landmarks and
  // target sizes are checked only once it is gone.
  expect(await seriousViolations(page)).toEqual([]);
  expect(await outsideLandmarks(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await expect(form.fieldNumber).toHaveAttribute('inputmode', 'text');
  await expect(form.duration).toHaveAttribute('inputmode', 'numeric');
  // The day and the time are chosen through their buttons; the native inputs behind them
  // are not offered again to a screen reader.
  for (const key of ['DIA_JOGO', 'HORA_INICIO'])
    await expect(page.getByRole('button', { name: text(key) })).toHaveCount(1);
  // Lookup by role leaves out elements hidden from the accessibility tree, so the count goes up if
  // a hidden input becomes exposed as a text box.
  await expect(page.getByRole('textbox')).toHaveCount(2);
});

test('the results: no serious violation, a named advert banner and touch-sized tiles', async ({
  page,
}) => {
  const results = await searchDemoField(page, text);
  await expect(results.tile(0)).toBeVisible();
  const banner = page.getByRole('button', { name: text('ROTULO_ANUNCIO') });
  await expect(banner).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  // A flagged clip's mark has a name.
  await expect(
    results.tiles
      .filter({ has: page.locator('.plus-mark') })
      .first()
      .getByRole('button'),
  ).toHaveAccessibleName(new RegExp(text('ROTULO_PLUS')));

  // A clip watched once says so in its tile's name.
  const tile = results.tile(0).getByRole('button');
  // Checked before the clip is opened, so that the later match shows that watching it added the
  // label. The locator is resolved anew at each use and so still works after the return from the
  // player.
  await expect(tile).not.toHaveAccessibleName(new RegExp(text('ROTULO_VISTO')));
  const player = await results.openClip();
  await player.shown();
  await player.back();
  await expect(tile).toHaveAccessibleName(new RegExp(text('ROTULO_VISTO')));
});

test('the player: no serious violation, touch-sized controls, and a seek bar that works from the keyboard', async ({
  page,
}) => {
  const player = await (await searchDemoField(page, text)).openClip();
  await player.shown();
  await expect(player.box).toHaveAttribute('data-orientation', 'portrait');
  await expect(player.seekBar).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  expect(await outsideLandmarks(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  // Each control of the row is named in the user's language and keeps its tooltip.
  for (const [tooltip, key] of [
    ['Início', 'ROTULO_INICIO'],
    ['Pause', 'ROTULO_PAUSE'],
    ['Slow', 'ROTULO_SLOW'],
    ['Baixar', 'ROTULO_BAIXAR'],
    ['Comp.', 'ROTULO_COMP'],
  ] as const)
    await expect(player.control(tooltip)).toHaveAccessibleName(text(key));
  await expect(player.soundTrack).toBeVisible();
  await expect(player.preview).toBeVisible();

  const time = async () => (await player.playback()).time;
  // The duration is NaN until the video's metadata has loaded, and the End check below could then
  // never pass.
  const duration = await player.video.evaluate((v: HTMLVideoElement) => v.duration);
  // One decimal digit means a tolerance of 0.05 s, so this accepts about 0.05 to 0.15. It fixes
  // the starting point for the arrow keys, which move by one second: 0.1 becomes 1.1.
  await expect.poll(time).toBeCloseTo(0.1, 1);
  await player.seekBar.focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(time).toBeCloseTo(1.1, 1);
  await page.keyboard.press('ArrowLeft');
  // The second press would lead from 0.1 to -0.9; the bar has to stop at 0.
  await page.keyboard.press('ArrowLeft');
  await expect.poll(time).toBeCloseTo(0, 1);
  await page.keyboard.press('End');
  await expect.poll(time).toBeGreaterThan(duration - 0.5);
  await expect(player.seekBar).toHaveAttribute('aria-valuetext', /^\d+:\d\d \/ \d+:\d\d$/);
  await page.keyboard.press('Home');
  await expect.poll(time).toBeCloseTo(0, 1);
  await expect(player.seekBar).toHaveAttribute('aria-valuenow', '0');

  // "Slow" tells whether it is on.
  const slow = player.control('Slow');
  await expect(slow).toHaveAttribute('aria-pressed', 'false');
  await player.press('Slow');
  await expect(slow).toHaveAttribute('aria-pressed', 'true');
  await player.press('Slow');
  await expect(slow).toHaveAttribute('aria-pressed', 'false');
});

test.describe('held sideways', () => {
  // Overrides only the viewport, making it wider than it is high; the file's locale and time zone
  // still hold here.
  test.use({ viewport: { width: 844, height: 390 } });

  test('the editor: no serious violation and touch-sized controls', async ({ page }) => {
    const player = await (await searchDemoField(page, text)).openClip();
    await player.shown();
    await player.cut();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await outsideLandmarks(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    for (const name of [
      'Voltar',
      text('ROTULO_ZOOM'),
      text('ROTULO_ORIENT'),
      text('ROTULO_AUTO'),
      text('ROTULO_REINICIAR'),
      text('GERAR'),
    ])
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    await expect(page.getByRole('slider', { name: text('ROTULO_PROGRESSO') })).toBeVisible();

    // Its help dialog.
    await page.getByRole('button', { name: text('AJUDA'), exact: true }).click();
    await expect(page.getByText(text('EXEMPLO'))).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });
});

// Registers one describe block per language when the file loads. The pairs must stay matched, as
// the first value sets the browser and the second picks the table of expected texts.
for (const [locale, lang] of [
  ['pt-BR', 'pt'],
  ['es-MX', 'es'],
  ['en-US', 'en'],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });
    const table = texts(lang);

    test('a search that finds nothing suggests checking the field number and the start time', async ({
      page,
    }) => {
      const form = new SearchForm(page, table);
      await form.openAccepted();
      // The test relies on no clip existing for field 99999; otherwise the dialog would not
      // appear.
      await form.fill('99999', minutesAgo(190));
      await form.search();
      const nothing = alertDialog(page, table('NENHUM'));
      await expect(nothing).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      // In the words the form itself uses for the two fields.
      for (const key of ['NUM_CAMPO', 'HORA_INICIO'])
        await expect(nothing).toContainText(new RegExp(escapeRegExp(table(key)), 'i'));
    });
  });
}

function escapeRegExp(text: string): string {
  // Puts a backslash before each character special to a regular expression ($& is the matched
  // character), so "Campo (n.)" becomes "Campo \(n\.\)". Unescaped, the brackets would form a
  // group and the label's own brackets would not match.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
