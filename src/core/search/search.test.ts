/*
 * Drives the search screen's operations (search, review of the history, opening a clip, terms
 * check, court sign) against a scripted platform and server, with real files in a documents
 * folder. A test scripts the server's answers, builds a TestScreen, runs one operation and then
 * compares the recorded Ui events, the requested URLs, the console lines and the files on disk.
 * The shared setup accepts the terms and gives empty answers, so a test overrides just what it is
 * about, and it has to do so before the search starts. Work that the search does not wait for,
 * such as the advert request and the saving of a field, is polled with vi.waitFor.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../platform/node/node-platform';
import type { ScriptedServer } from '../../platform/node/scripted-server';
import type { UiEvent } from '../../platform/node/scripted-ui';
import { useScriptedPlatform } from '../../platform/node/test-platform';
import type { Route } from '../../platform/ports';
import { History } from '../history/history';
import { testClip, wireClip } from '../history/test-clips';
import { VideoItem as VideoItems } from '../history/video-item';
import { resetSession, session } from '../session';
import { checkTermsAccepted } from '../terms/terms';
import { courtSignField } from './court-sign';
import { goToVideo, wholeNumber } from './search';
import { TestScreen, useTestTable } from './test-screen';
import { formatMoment, httpUrl } from './video-tile';

/**
 * Local midnight of 7 March 2024 (months count from 0). getVideos adds the start time to the day's
 * instant, so the day has to begin at 00:00.
 */
const DAY = new Date(2024, 2, 7).getTime();
/**
 * 21:30 on that day, by the same sum as in getVideos: 21 * 60 + 30 = 1290 minutes, times 60,000
 * ms. It is the time expected in the request URLs.
 */
const TIME = DAY + (21 * 60 + 30) * 60_000;
/**
 * Three hours after the game starts, so 00:30 on the next day. The advert request carries this
 * value as "last".
 */
const NOW = TIME + 3 * 3600_000;

const scripted = useScriptedPlatform();
let server: ScriptedServer;
let platform: NodePlatform;
let docs: string;

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ server, platform } = scripted);
  // A fixed clock makes the advert request's URL predictable.
  platform.clock.nowMs = () => NOW;
  useTestTable(platform);
  docs = await platform.files.documentsDir();
  // Terms count as accepted by default; otherwise getVideos would stop at the terms dialog before
  // its first request.
  writeFileSync(path.join(docs, 'fields.json'), '{"terms":"true"}');
  // Default answers. A test that calls server.answer again for the same path replaces the one
  // given here.
  server.answer('/getAnuncio', { body: 'true' });
  server.answer('/api-list-videos-field', { body: '[]' });
  server.answer('/apiCheckClientNum', { body: '[]' });
  server.answer('/apiClientNumInfo', { body: '[]' });
  // The session is module state that goToVideo writes to, so it has to be reset or values would
  // leak from one test into the next.
  resetSession();
});

/** The Ui events without the advert's timing, in order. */
function shown(): string[] {
  // Flattens the events to strings so that one toEqual checks both their content and their order.
  // Texts appear as bracketed keys, for example "alert [NENHUM] [OK]"; kinds without details, such
  // as "wait-open", stand for themselves.
  return platform.ui.events.map((e: UiEvent) => {
    if (e.kind === 'alert') return `alert ${e.title} ${e.message}`;
    if (e.kind === 'choose') return `choose ${e.hint} ${e.entries.map((c) => c.label).join(' | ')}`;
    if (e.kind === 'route') return `route ${e.route.kind}`;
    return e.kind;
  });
}

function listedRoute(): Extract<Route, { kind: 'results' }> {
  // flatMap is used instead of filter because returning e.route from the checked branch also
  // narrows its type to the results route. The last one opened wins.
  const route = platform.ui.events
    .flatMap((e) => (e.kind === 'route' && e.route.kind === 'results' ? [e.route] : []))
    .at(-1);
  // Throwing here makes a missing list fail with a clear message instead of a type error on
  // undefined.
  if (!route) throw new Error('no results route opened');
  return route;
}
const listed = () => listedRoute().items;
/**
 * Leaves out the advert and field-chooser requests. The advert request is not awaited, so its
 * place among the URLs is not fixed.
 */
const listRequests = () => server.urls().filter((u) => u.startsWith('/api-list-videos-field'));

describe('getVideos', () => {
  it('lists the clips newest first, records them and the field, and shows the advert flag', async () => {
    // The clips arrive oldest first and only the later one has the plus mark, so the checks below
    // show both that the list is reversed and that a tile stays with its clip.
    server.answer('/api-list-videos-field', {
      body: JSON.stringify([wireClip(TIME + 1000), wireClip(TIME + 2000, { plus: 'sim' })]),
    });
    const screen = await TestScreen.make(platform);
    screen.fieldNumber = '12';
    await screen.search.getVideos();
    expect(shown()).toEqual(['wait-open', 'wait-close', 'route results']);
    expect(listRequests()).toEqual([`/api-list-videos-field?field=12&time=${TIME}&duration=60`]);
    // Clips were found on the first request, so the chooser's part of the condition in getVideos
    // is never evaluated.
    expect(server.urls().some((u) => u.startsWith('/apiCheckClientNum'))).toBe(false);
    expect(listed().map((c) => c.moment)).toEqual([TIME + 2000, TIME + 1000]);
    expect(VideoItems.toVideoList(listed()).map((t) => t.showPlus)).toEqual([true, false]);
    // Can be read at once because getVideos awaits the history update before it opens the results.
    // The file is in ascending order although the list handed over was newest first.
    const file = JSON.parse(readFileSync(path.join(docs, 'SearchCache.json'), 'utf8')) as {
      moment: number;
    }[];
    expect(file.map((e) => e.moment)).toEqual([TIME + 1000, TIME + 2000]);
    expect(platform.console.lines.some((l) => l.startsWith('Content: [{"moment":'))).toBe(true);
    // getVideos does not wait for the advert's answer, so the flag may change after the results
    // route was opened.
    await vi.waitFor(() => expect(screen.showAdvert).toBe(true));
    // The route holds a function that reads the screen's current flag, so a list already open sees
    // a late answer.
    expect(listedRoute().showAdvert?.()).toBe(true);
    expect(platform.console.lines).toContain('Anunciar: true');
    // Saving the field also runs unawaited, hence the polling.
    await vi.waitFor(() =>
      expect(screen.fields.fieldChoices).toEqual([{ value: '12', label: '12 - Quadra 1' }]),
    );
    expect(screen.fields.chooserHint).toBe('[JA_ACESSADOS]');
  });

  it('carries the viewed mark of a clip seen before', async () => {
    // Same moment as the first clip of the answer below. A fresh result starts with viewed false,
    // so a true mark can only have been carried over from the history.
    const seen = testClip(TIME + 1000);
    const history = await History.getHistory(platform);
    await history.appendContent2([seen]);
    await history.markViewed(seen);
    server.answer('/api-list-videos-field', {
      body: JSON.stringify([wireClip(TIME + 1000), wireClip(TIME + 3000)]),
    });
    const screen = await TestScreen.make(platform);
    await screen.search.getVideos();
    // Newest first: the unseen clip at TIME + 3000 comes before the seen one at TIME + 1000.
    expect(listed().map((c) => c.viewed)).toEqual([false, true]);
  });

  it('shows the terms dialog and searches nothing until they are accepted', async () => {
    writeFileSync(path.join(docs, 'fields.json'), '');
    const screen = await TestScreen.make(platform);
    await screen.search.getVideos();
    expect(shown()).toEqual(['terms']);
    // The terms check comes before requestAdvert, so not even the advert is asked for.
    expect(server.urls()).toEqual([]);
    await platform.ui.acceptTerms();
    expect(readFileSync(path.join(docs, 'fields.json'), 'utf8')).toBe('{"terms":"true"}');
    // Accepting the terms does not resume the refused search; it has to be started again. The
    // stored terms are checked anew on that call.
    await screen.search.getVideos();
    expect(shown()).toEqual(['terms', 'wait-open', 'wait-close', 'alert [NENHUM] [OK]']);
    expect(listRequests()).toHaveLength(1);
  });

  // Columns: name, form values laid over the screen's defaults, expected alert, and the duration
  // text afterwards. In the first row the duration 5 stays in place because the check for missing
  // fields returns before the range check that would clear it.
  it.each([
    [
      'an empty field number, even with the duration out of range',
      { fieldNumber: '', durationText: '5' },
      'alert [ERRO] [TODOS_CAMPOS]',
      '5',
    ],
    ['no start time', { startTime: null }, 'alert [ERRO] [TODOS_CAMPOS]', '60'],
    ['no day', { gameDay: null }, 'alert [ERRO] [TODOS_CAMPOS]', '60'],
    ['an empty duration', { durationText: '' }, 'alert [ERRO] [TODOS_CAMPOS]', ''],
    ['14 minutes', { durationText: '14' }, 'alert [TEMPO_INVALIDO] [TEMPO_INTERVALO]', ''],
    ['121 minutes', { durationText: '121' }, 'alert [TEMPO_INVALIDO] [TEMPO_INTERVALO]', ''],
    [
      'a duration that is no number',
      { durationText: 'abc' },
      'alert [TEMPO_INVALIDO] [TEMPO_INTERVALO]',
      '',
    ],
  ])('refuses %s before asking the server', async (_name, form, alert, durationAfter) => {
    const screen = await TestScreen.make(platform);
    Object.assign(screen, form);
    await screen.search.getVideos();
    expect(shown()).toEqual([alert]);
    expect(screen.durationText).toBe(durationAfter);
    // Only the range alert empties the duration input and redraws the screen, exactly once.
    if (alert.includes('TEMPO')) expect([screen.durationInput, screen.rebuilds]).toEqual(['', 1]);
    expect(listRequests()).toEqual([]);
    // The advert is requested before the form is checked, so a refused form still causes this one
    // request.
    await vi.waitFor(() => expect(server.urls()).toEqual([`/getAnuncio?last=${NOW}`]));
  });

  // Both ends of the range are allowed: getVideos refuses below 15 and above 120. The table above
  // covers the neighbours 14 and 121.
  it.each([
    ['15', 15],
    ['120', 120],
  ])('accepts a duration of %s minutes', async (text, minutes) => {
    const screen = await TestScreen.make(platform);
    screen.durationText = text;
    await screen.search.getVideos();
    expect(listRequests()[0]).toBe(
      `/api-list-videos-field?field=12&time=${TIME}&duration=${minutes}`,
    );
  });

  it('alerts on a status other than 200 and goes on as for an empty answer', async () => {
    // The body holds a valid clip on purpose: with a status of 201 it has to be ignored, although
    // HTTP counts 201 as a success.
    server.answer('/api-list-videos-field', {
      status: 201,
      body: JSON.stringify([wireClip(TIME)]),
    });
    const screen = await TestScreen.make(platform);
    await screen.search.getVideos();
    // The first alert opens while the wait indicator is still up, because getVideosFB alerts and
    // returns an empty list instead of throwing. The search then goes on to the chooser and ends
    // with the second alert.
    expect(shown()).toEqual([
      'wait-open',
      'alert [ERRO_BUSCAR] [OK]',
      'wait-close',
      'alert [NENHUM] [OK]',
    ]);
    expect(server.urls().filter((u) => u.startsWith('/apiCheckClientNum'))).toEqual([
      '/apiCheckClientNum?num=12',
    ]);
  });

  it('prints an answer that cannot be parsed and ends with "NENHUM"', async () => {
    // Valid JSON, but the entry lacks the rest of a clip's values, so the answer as a whole counts
    // as unparsable and is treated as an empty list.
    server.answer('/api-list-videos-field', { body: '[{"moment": 1}]' });
    const screen = await TestScreen.make(platform);
    await screen.search.getVideos();
    expect(shown()).toEqual(['wait-open', 'wait-close', 'alert [NENHUM] [OK]']);
    expect(platform.console.lines.some((l) => l.includes('entry 0 of the answer'))).toBe(true);
  });

  it('ends with the wait indicator closed and "ERRO_BUSCAR" when the server gives no answer', async () => {
    server.answer('/api-list-videos-field', { hangUp: true });
    const screen = await TestScreen.make(platform);
    await screen.search.getVideos();
    // A missing answer is thrown as NoAnswer, which selects the message that points to the review.
    // The indicator closes before the alert opens.
    expect(shown()).toEqual(['wait-open', 'wait-close', 'alert [ERRO_BUSCAR] [SEM_CONEXAO_REVER]']);
    // The exception leaves the try block before the chooser is reached.
    expect(server.urls().some((u) => u.startsWith('/apiCheckClientNum'))).toBe(false);
  });

  it.each([
    ['clips listed', { body: JSON.stringify([wireClip(TIME)]) }, 1],
    ['no clip', { body: '[]' }, 0],
    ['no answer', { hangUp: true }, 0],
    ['a status other than 200', { status: 500, body: '' }, 0],
  ] as const)(
    'prepares the offline kit only after a search that found clips: %s',
    async (_, answer, prepared) => {
      let calls = 0;
      // Counts the calls. getVideos reaches this hook only after its check for an empty list, so
      // the three rows without clips expect 0.
      platform.offline = { prepareForClips: () => calls++ };
      server.answer('/api-list-videos-field', answer);
      const screen = await TestScreen.make(platform);
      await screen.search.getVideos();
      expect(calls).toBe(prepared);
    },
  );

  it('ends with "ERRO_BUSCAR" when the field chooser gets no answer', async () => {
    // The chooser runs in the same try block as the search, so its failure ends in the same alert.
    server.answer('/apiCheckClientNum', { hangUp: true });
    const screen = await TestScreen.make(platform);
    await screen.search.getVideos();
    expect(shown()).toEqual(['wait-open', 'wait-close', 'alert [ERRO_BUSCAR] [SEM_CONEXAO_REVER]']);
  });

  it('asks again with the field picked in the chooser, the same time and duration', async () => {
    // Answers by field: 12 finds nothing, 13 finds a clip. The "&" in the match keeps longer
    // numbers such as 130 from counting as 13.
    server.answer('/api-list-videos-field', (req) => ({
      body: req.url.includes('field=13&')
        ? JSON.stringify([wireClip(TIME, { fieldId: 'F13' })])
        : '[]',
    }));
    server.answer('/apiCheckClientNum', {
      body: JSON.stringify([
        { numero: '12', nome: 'A' },
        { numero: '13 ', nome: 'B' },
      ]),
    });
    // The pick keeps the trailing space of the server's number. The chooser's label shows it as
    // well, while the second request and the screen's field number use the trimmed "13".
    platform.ui.choices = ['13 '];
    const screen = await TestScreen.make(platform);
    screen.durationText = '30';
    await screen.search.getVideos();
    expect(shown()).toEqual([
      'wait-open',
      'choose [ESCOLHA_CAMPO] 12 - A | 13  - B',
      'wait-close',
      'route results',
    ]);
    // The time is computed once, before the first request, whereas the field number is read from
    // the screen for each request. That is why only the field differs.
    expect(listRequests()).toEqual([
      `/api-list-videos-field?field=12&time=${TIME}&duration=30`,
      `/api-list-videos-field?field=13&time=${TIME}&duration=30`,
    ]);
    expect([screen.fieldNumber, screen.fieldNumberInput]).toEqual(['13', '13']);
  });

  it('searches once more with the number unchanged when the chooser is closed without a pick', async () => {
    server.answer('/apiCheckClientNum', {
      body: JSON.stringify([{ numero: '12' }, { numero: '13', nome: 'B' }]),
    });
    // null stands for a chooser closed without a pick. dialogChooseField still lets the search
    // repeat, so two requests for field 12 are expected.
    platform.ui.choices = [null];
    const screen = await TestScreen.make(platform);
    await screen.search.getVideos();
    expect(shown()).toEqual([
      'wait-open',
      'choose [ESCOLHA_CAMPO] 12 - null | 13 - B',
      'wait-close',
      'alert [NENHUM] [OK]',
    ]);
    expect(listRequests()).toHaveLength(2);
  });

  it('shows "NENHUM" without a second request when the chooser offers fewer than two fields', async () => {
    // A single offered field opens no chooser, even though its number differs from the one
    // searched.
    server.answer('/apiCheckClientNum', { body: JSON.stringify([{ numero: '13', nome: 'B' }]) });
    const screen = await TestScreen.make(platform);
    await screen.search.getVideos();
    expect(shown()).toEqual(['wait-open', 'wait-close', 'alert [NENHUM] [OK]']);
    expect(listRequests()).toHaveLength(1);
  });

  it.each(['teste', 'test'])('lists the clips of "%s" without saving the field', async (field) => {
    server.answer('/api-list-videos-field', { body: JSON.stringify([wireClip(TIME)]) });
    const screen = await TestScreen.make(platform);
    screen.fieldNumber = field;
    await screen.search.getVideos();
    expect(listed()).toHaveLength(1);
    // The absence of a write cannot be polled for, since waitFor would succeed at once. The pause
    // gives an unawaited save time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(path.join(docs, 'fields.json'), 'utf8')).toBe('{"terms":"true"}');
    expect(screen.fields.fieldChoices).toEqual([]);
  });
});

describe('getCache', () => {
  it('shows "NENHUM" for an empty history', async () => {
    const screen = await TestScreen.make(platform);
    await screen.search.getCache();
    expect(shown()).toEqual(['alert [NENHUM] [OK]']);
  });

  it('lists every field of the history newest first with marks, asking nothing but the advert', async () => {
    const history = await History.getHistory(platform);
    // Mixed fields and all three states of the viewed mark, so the review is seen to neither
    // filter by field nor alter marks.
    await history.appendContent2([
      testClip(TIME, { fieldId: 'A' }),
      testClip(TIME + 5, { fieldId: 'B', viewed: true }),
      testClip(TIME + 9, { fieldId: 'A', viewed: undefined }),
    ]);
    // Compared again at the end: a review only reads the history file.
    const before = readFileSync(path.join(docs, 'SearchCache.json'), 'utf8');
    const screen = await TestScreen.make(platform);
    await screen.search.getCache();
    expect(shown()).toEqual(['route results']);
    expect(listed().map((c) => [c.moment - TIME, c.fieldId, c.viewed])).toEqual([
      [9, 'A', undefined],
      [5, 'B', true],
      [0, 'A', false],
    ]);
    // Month before day: the tile follows the locale of the test screen's language table, not the
    // "pt" fallback.
    expect(listed()[0]?.tile?.momentText).toBe('21:30 03/07/2024');
    await vi.waitFor(() => expect(server.urls()).toEqual([`/getAnuncio?last=${NOW}`]));
    expect(readFileSync(path.join(docs, 'SearchCache.json'), 'utf8')).toBe(before);
  });
});

describe('opening a clip', () => {
  it('sets the process-wide values and opens the player', () => {
    const clip = testClip(TIME, { edit: '', hash: '' });
    goToVideo(platform, clip);
    // Compares identity: the player gets the very object that was tapped, not a copy.
    expect(session.currentVideo).toBe(clip);
    expect([
      session.editFlag,
      session.hash,
      session.currentImageUrl,
      session.endScreenLandUrl,
      session.endScreenPortUrl,
      session.backgroundUrl,
    ]).toEqual([
      'sim',
      '@vazaviravudo_dadavuz',
      clip.imageUrl,
      clip.telaFinalLand,
      clip.telaFinalPort,
      clip.background,
    ]);
    // Values that the clip brings along take the place of the fallbacks left by the first clip.
    goToVideo(platform, testClip(TIME, { edit: 'nao', hash: '#x' }));
    expect([session.editFlag, session.hash]).toEqual(['nao', '#x']);
    expect(shown()).toEqual(['route player', 'route player']);
  });
});

describe('terms', () => {
  // A missing entry counts as not accepted, just like "false", while "sim" is accepted as well as
  // "true".
  it.each([
    ['{}', false],
    ['{"terms":"false"}', false],
    ['{"terms":"true"}', true],
    ['{"terms":"sim"}', true],
  ])('reads %s as accepted: %s', async (content, accepted) => {
    writeFileSync(path.join(docs, 'fields.json'), content);
    expect(await checkTermsAccepted(platform, { getText: () => '' })).toBe(accepted);
    expect(shown()).toEqual(accepted ? [] : ['terms']);
    // The check logs the stored value, or "false" when there is none; the expected line is derived
    // from the file content in the same way.
    expect(platform.console.lines).toEqual([
      (JSON.parse(content) as { terms?: string }).terms ?? 'false',
    ]);
  });
});

describe('texts of a tile', () => {
  it('writes the moment in local time, the day in the order of the locale', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the tests run.
    // One-digit day, month and minute show the zero padding.
    const moment = new Date(2024, 2, 7, 21, 5).getTime();
    expect(formatMoment(moment, { languageCode: 'pt', countryCode: 'BR' })).toBe(
      '21:05 07/03/2024',
    );
    expect(formatMoment(moment, { languageCode: 'es', countryCode: 'MX' })).toBe(
      '21:05 07/03/2024',
    );
    expect(formatMoment(moment, { languageCode: 'en', countryCode: 'US' })).toBe(
      '21:05 03/07/2024',
    );
    expect(formatMoment(new Date(2024, 10, 23, 7, 9).getTime(), { languageCode: 'pt' })).toBe(
      '07:09 23/11/2024',
    );
  });

  // Number alone would read "15.5" as 15.5 and "1e2" as 100; the pattern in wholeNumber admits
  // just an optional sign and digits. The 0 for other text lies below 15, so getVideos answers it
  // with the range alert.
  it.each([
    ['15', 15],
    ['+15', 15],
    ['abc', 0],
    ['15.5', 0],
    ['1e2', 0],
  ])('reads the duration %s as %i', (text, n) => expect(wholeNumber(text)).toBe(n));

  // Other schemes and relative addresses turn into an empty text instead of raising an error.
  it('fetches only http and https thumbnails', () => {
    expect(httpUrl('https://v.example/a.jpg')).toBe('https://v.example/a.jpg');
    expect(httpUrl('http://127.0.0.1/a.jpg')).toBe('http://127.0.0.1/a.jpg');
    expect(httpUrl('javascript:alert(1)')).toBe('');
    expect(httpUrl('/relative.jpg')).toBe('');
  });
});

describe('court sign', () => {
  // URLSearchParams decodes "%20" and "+" to spaces before the trimming. A value made only of
  // spaces therefore gives null, the same as a missing "campo".
  it.each([
    ['?campo=%2012%20', '12'],
    ['?campo=Quadra+7&x=1', 'Quadra 7'],
    ['?campo=', null],
    ['?campo=%20', null],
    ['?x=1', null],
    ['', null],
  ])('reads %s as the field number %s', (query, field) =>
    expect(courtSignField(query)).toBe(field),
  );
});

describe('a search that cannot go on', () => {
  it('closes the wait indicator and alerts when the request cannot even be made', async () => {
    const screen = await TestScreen.make(platform);
    // Without an origin the request fails before it is sent. That error is not a NoAnswer, so the
    // alert's message is "OK" and does not point to the review.
    delete platform.appOrigin;
    await screen.search.getVideos();
    expect(shown()).toEqual(['wait-open', 'wait-close', 'alert [ERRO_BUSCAR] [OK]']);
    expect(platform.console.lines.some((l) => l.startsWith('***=== search failed:'))).toBe(true);
  });

  it('still lists the clips when the history cannot be written', async () => {
    server.answer('/api-list-videos-field', { body: JSON.stringify([wireClip(TIME)]) });
    const history = await History.getHistory(platform);
    // A folder where the file should be: every write fails.
    await platform.files.mkdirs(history.file);
    const screen = await TestScreen.make(platform);
    await screen.search.getVideos();
    // recordInHistory catches and logs its own errors, so a failed write does not keep the results
    // from opening.
    expect(shown()).toEqual(['wait-open', 'wait-close', 'route results']);
    expect(platform.console.lines.some((l) => l.startsWith('***=== history not updated:'))).toBe(
      true,
    );
  });
});
