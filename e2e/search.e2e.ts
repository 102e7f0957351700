/*
 * Browser tests that drive the clip search from the user's side: terms, search form, result list,
 * saved fields, dialogs, offline use and a long stored history. Page objects carry out the steps,
 * while the tests compare what is shown with the server's answer, scripted data or the expected
 * texts. Many tests also count the list requests, which tells a search that reached the network
 * from one that was blocked or served by REVER. Expected moments are rebuilt from epoch
 * milliseconds in UTC, so they rely on the fixed time zone set for the browser.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_CHOOSER_NUMBER, DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { writeAppFile } from './pages/app-files';
import { alertDialog, choiceDialog } from './pages/dialogs';
import { Results } from './pages/results';
import { minutesAgo, SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

const pt = texts('pt');

// Moments are checked in UTC, so the expected texts need no time zone rules.
test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

/**
 * Just the parts of a list answer that the tests compare. The answer is cast to this shape without
 * being checked, so a renamed field would show up as undefined in a comparison.
 */
interface Clip {
  moment: number;
  plus: string;
  nomeCampo: string;
}

const two = (n: number) => String(n).padStart(2, '0');
/** The moment as the Portuguese list writes it, in UTC. */
const ptMoment = (ms: number) => {
  const d = new Date(ms);
  // Months count from 0 in JavaScript, hence the + 1. 5 March 2024 at 07:04 UTC becomes "07:04
  // 05/03/2024".
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())} ${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
};

/**
 * A window of 120 minutes from 182 to 62 minutes ago. It holds the older demo clips, and
 * both its ends lie at least 8 minutes from any demo clip of the field (made 172, 140, 105,
 * 70 and 38 minutes before the demo), so no clip sits on an end however the minutes fall.
 */
function searchWindow(): { start: Date; time: number } {
  const start = minutesAgo(182);
  // The same instant in two forms: the Date fills in the form, the milliseconds go into a direct
  // query to the server.
  return { start, time: start.getTime() };
}

/**
 * Returns a reader for a running count, not a number. Only requests sent after this call are
 * counted, so it must come before the action under test. Calls made through the `request` fixture
 * do not pass through the page and are left out.
 */
function countListRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api-list-videos-field')) count++;
  });
  return () => count;
}

test('a new player accepts the terms, finds the clips of a field and sees them again with REVER', async ({
  page,
  request,
}) => {
  const listRequests = countListRequests(page);
  const form = new SearchForm(page, pt);
  // Opened from the court sign: the field number is filled in, nothing is searched.
  await form.open(`/?campo=%20${DEMO_MAIN_FIELD}%20`);
  await expect(form.termsDialog).toBeVisible();
  // The address has a space on both sides of the number, and the input must hold it without them.
  await expect(form.fieldNumber).toHaveValue(DEMO_MAIN_FIELD);
  await form.acceptTerms();
  expect(listRequests()).toBe(0);

  // One start serves both the direct query and the form, so both ask about the same window even if
  // a minute passes between them.
  const { start, time } = searchWindow();
  const answer = await request.get(
    `/api-list-videos-field?field=${DEMO_MAIN_FIELD}&time=${time}&duration=120`,
  );
  // Sorted newest first, the order the page must show. The later checks compare clips and tiles
  // position by position.
  const clips = ((await answer.json()) as Clip[]).sort((a, b) => b.moment - a.moment);
  // With fewer than two clips, the order checks below would prove nothing.
  expect(clips.length).toBeGreaterThan(1);

  const results = await form.searchClips(DEMO_MAIN_FIELD, start);
  await expect.poll(() => results.moments()).toEqual(clips.map((c) => ptMoment(c.moment)));
  expect(listRequests()).toBe(1);
  // Every thumbnail has loaded, and the plus mark sits on the flagged clips only.
  const thumbs = results.tiles.locator('.video-thumb');
  // The count has to be settled first, because `every` on an empty list is true and the thumbnail
  // check would pass with no tiles.
  await expect(thumbs).toHaveCount(clips.length);
  // `naturalWidth` stays 0 until an image has loaded, and also when it fails to load.
  await expect
    .poll(() =>
      thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  const plusShown = await results.tiles.evaluateAll((tiles) =>
    tiles.map((t) => t.querySelector('.plus-mark') !== null),
  );
  expect(plusShown).toEqual(clips.map((c) => c.plus === 'sim'));
  await expect(page.locator('.advert-banner img')).toBeVisible();

  await results.back();
  await expect(page.getByRole('button', { name: pt('REVER') })).toBeVisible();
  // The field found is now a saved field in the chooser.
  await expect(form.savedFields).toBeVisible();
  // An array here also fixes the number and order of the options: the prompt, then the one saved
  // field.
  await expect(form.savedFields.locator('option')).toHaveText([
    pt('JA_ACESSADOS'),
    `${DEMO_MAIN_FIELD} - ${clips[0]?.nomeCampo}`,
  ]);

  const again = await form.review();
  await expect.poll(() => again.moments()).toEqual(clips.map((c) => ptMoment(c.moment)));
  // Still 1, so REVER listed the clips without asking the server again.
  expect(listRequests()).toBe(1);
});

test('the terms dialog blocks the first search until the terms are accepted', async ({ page }) => {
  const listRequests = countListRequests(page);
  const form = new SearchForm(page, pt);
  await form.open();
  await expect(form.termsDialog).toBeVisible();
  // The back action closes the dialog without accepting.
  await page.goBack();
  await expect(form.termsDialog).toBeHidden();
  await form.fill(DEMO_MAIN_FIELD, searchWindow().start);
  await form.search();
  await expect(form.termsDialog).toBeVisible();
  expect(listRequests()).toBe(0);

  // The terms page opens over the dialog and returns to it.
  await form.termsDialog.getByRole('button', { name: pt('VER_TERMOS') }).click();
  await expect(page.getByRole('heading', { name: pt('TERMOS_POLITICAS') })).toBeVisible();
  await expect(page.getByRole('heading', { name: pt('USO_SITE') })).toBeVisible();
  await page.locator('.app-bar-back').click();
  await expect(form.termsDialog).toBeVisible();

  await form.acceptTerms();
  // Accepting does not resume the blocked search; the user has to search again.
  expect(listRequests()).toBe(0);
  await form.search();
  await expect(page.getByRole('heading', { name: pt('VIDEOS') })).toBeVisible();
  expect(listRequests()).toBe(1);
});

test('the field number takes letters on a text keyboard whose Enter key searches', async ({
  page,
}) => {
  const form = new SearchForm(page, pt);
  await form.openAccepted();
  await expect(form.fieldNumber).toHaveAttribute('inputmode', 'text');
  await expect(form.fieldNumber).toHaveAttribute('enterkeyhint', 'search');
  await form.fill('A1', searchWindow().start);
  // The wait starts before Enter is pressed and is awaited afterwards; started later, it could
  // miss the request.
  const asked = page.waitForRequest((r) => r.url().includes('/api-list-videos-field'));
  await form.fieldNumber.press('Enter');
  expect(new URL((await asked).url()).searchParams.get('field')).toBe('A1');
  // No court of the demo is called so.
  await alertDialog(page, pt('NENHUM')).getByRole('button', { name: 'OK' }).click();

  await form.fill(DEMO_MAIN_FIELD, searchWindow().start);
  await form.fieldNumber.press('Enter');
  const results = new Results(page, pt);
  await results.shown();
  await expect(results.tile(0)).toBeVisible();
});

test('offline, a search says that REVER still holds the clips, and REVER lists them', async ({
  page,
  context,
}) => {
  const form = new SearchForm(page, pt);
  await form.openAccepted();
  const results = await form.searchClips(DEMO_MAIN_FIELD, searchWindow().start);
  await expect(results.tile(0)).toBeVisible();
  await results.back();

  // The connection is cut only after one search has succeeded, so REVER has clips to show.
  await context.setOffline(true);
  await form.search();
  const failed = alertDialog(page, pt('ERRO_BUSCAR'));
  await expect(failed).toContainText(pt('SEM_CONEXAO_REVER'));
  await failed.getByRole('button', { name: 'OK' }).click();
  const again = await form.review();
  await expect(again.tile(0)).toBeVisible();
});

test('a number without clips offers the related fields, and the one picked is searched', async ({
  page,
}) => {
  const form = new SearchForm(page, pt);
  await form.openAccepted();
  const listRequests = countListRequests(page);
  await form.fill(DEMO_CHOOSER_NUMBER, searchWindow().start);
  await form.search();
  const chooser = choiceDialog(page, pt('ESCOLHA_CAMPO'));
  // The prompt is the first entry; picking it keeps the question up.
  const entries = chooser.getByRole('button');
  await expect(entries.first()).toHaveText(pt('ESCOLHA_CAMPO'));
  await entries.first().click();
  await expect(chooser).toBeVisible();
  expect(listRequests()).toBe(1);
  await chooser.getByRole('button', { name: `${DEMO_MAIN_FIELD} - Quadra 10` }).click();
  const results = new Results(page, pt);
  await results.shown();
  await expect(results.tile(0)).toBeVisible();
  // One request for the number typed, one for the field picked; the prompt entry added none.
  expect(listRequests()).toBe(2);
  await results.back();
  await expect(form.fieldNumber).toHaveValue(DEMO_MAIN_FIELD);
});

test('a list answer with another status than 200 leaves its alert up under "NENHUM"', async ({
  page,
}) => {
  const form = new SearchForm(page, pt);
  await form.openAccepted();
  // The venue server never answers so: the answer is scripted here.
  await page.route('**/api-list-videos-field?*', (route) =>
    route.fulfill({ status: 201, contentType: 'application/json', body: '[]' }),
  );
  await form.fill('99999', searchWindow().start);
  await form.search();
  const nothing = alertDialog(page, pt('NENHUM'));
  const failed = alertDialog(page, pt('ERRO_BUSCAR'));
  await expect(nothing).toBeVisible();
  // Checked only for being in the page while the other alert is up; its visibility is checked once
  // that one is closed.
  await expect(failed).toBeAttached();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await nothing.getByRole('button', { name: 'OK' }).click();
  await expect(failed).toBeVisible();
  await failed.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a duration out of range is refused and the duration input emptied', async ({ page }) => {
  const form = new SearchForm(page, pt);
  await form.openAccepted();
  const listRequests = countListRequests(page);
  await form.fill(DEMO_MAIN_FIELD, searchWindow().start, 14);
  await form.search();
  const refused = alertDialog(page, pt('TEMPO_INVALIDO'));
  await expect(refused).toContainText(pt('TEMPO_INTERVALO'));
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(form.duration).toHaveValue('');
  expect(listRequests()).toBe(0);
});

test('a history of 500 clips lists smoothly: only the tiles on screen are drawn', async ({
  page,
}) => {
  const form = new SearchForm(page, pt);
  await form.openAccepted();
  // Read once, so the stored moments and the texts expected below agree to the minute.
  const now = Date.now();
  // Stored oldest first: entry 0 is 500 minutes old and entry 499 is 1 minute old, the reverse of
  // the order shown.
  const entries = Array.from({ length: 500 }, (_, i) => ({
    moment: now - (500 - i) * 60_000,
    camera: 1,
    imageUrl: '',
    fieldId: 'bench',
    videoUrl: '',
    edit: 'sim',
    telaFinalLand: '',
    telaFinalPort: '',
    background: '',
    nomeCampo: 'Bench',
    numeroCampo: '99',
    hash: '',
    plus: i % 7 === 0 ? 'sim' : '',
    viewed: i % 3 === 0,
  }));
  await writeAppFile(page, 'documents', 'SearchCache.json', JSON.stringify(entries));

  const results = await form.review();
  const tiles = results.tiles;
  await expect(tiles.first()).toContainText(ptMoment(now - 60_000));
  // `count()` does not wait, so the check on the first tile must come before it to ensure the list
  // is drawn.
  expect(await tiles.count()).toBeLessThan(15);
  // The full length is still announced to assistive technology, although few tiles exist.
  await expect(tiles.first()).toHaveAttribute('aria-setsize', '500');
  // Newest first: clip 499 is not viewed, 498 is; 497 carries the plus mark.
  const marks = await tiles.evaluateAll((all) =>
    all
      .slice(0, 3)
      .map((t) => [
        t.querySelector('.viewed-mark') !== null,
        t.querySelector('.plus-mark') !== null,
      ]),
  );
  // 498 = 3 × 166 is viewed and 497 = 7 × 71 has the plus; 499 divides by neither.
  expect(marks).toEqual([
    [false, false],
    [true, false],
    [false, true],
  ]);

  await page.locator('.tile-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The last tile is now entry 0, the oldest, so the end of the history can be reached by
  // scrolling.
  await expect(tiles.last()).toContainText(ptMoment(now - 500 * 60_000));
  // Tiles scrolled out of view must be removed, or the count would grow on the way down.
  expect(await tiles.count()).toBeLessThan(15);
});
