/*
 * Checks how field records are saved, listed and chosen, using a scripted platform whose server
 * answers and dialog picks are set by the tests. A case typically seeds the settings file or an
 * answer, builds a `TestScreen`, calls its `fields` object, and then compares labels, stored JSON,
 * requested URLs or logged lines. Seeding comes before `start()`, which loads the stored fields.
 * The last group calls `parseFields` and `chooserOrder` directly, without a screen. The platform,
 * server and file path are module variables refilled before each test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/node/node-platform';
import type { ScriptedServer } from '../../platform/node/scripted-server';
import { useScriptedPlatform } from '../../platform/node/test-platform';
import { TestScreen, useTestTable } from '../search/test-screen';
import { LangManager } from '../lang/lang-manager';
import { SettingsStore } from '../settings/settings-store';
import { chooserOrder, parseFields, type SavedField } from './saved-fields';

const scripted = useScriptedPlatform();
let server: ScriptedServer;
let platform: NodePlatform;
let file: string;

// The empty list is the default answer to a name lookup, so a test that seeds unnamed fields gets
// no names unless it sets its own answer afterwards.
beforeEach(async () => {
  ({ server, platform } = scripted);
  useTestTable(platform);
  file = path.join(await platform.files.documentsDir(), 'fields.json');
  server.answer('/apiClientNumInfo', { body: '[]' });
});

/**
 * Settings are one JSON object of strings, and the value under `fields` is itself JSON text.
 * Reading the fields therefore takes two parses, while `stored().fields` gives the raw inner text.
 */
const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
/**
 * The `'null'` fallback makes a file without a `fields` key read as null instead of failing in the
 * parse.
 */
const storedFields = () => JSON.parse(stored().fields ?? 'null') as unknown;
const labels = (screen: TestScreen) =>
  screen.fields.fieldChoices.map((c) => `${c.value}=${c.label}`);

describe('recording fields', () => {
  it('saves the first field found and fills the chooser', async () => {
    const screen = await TestScreen.make(platform);
    await screen.fields.start();
    expect(screen.fields.chooserHint).toBe('');
    await screen.fields.record('12', 'Quadra Ã', 'F12');
    // Comparing the raw file pins the double encoding: the inner quotes are escaped, and the
    // accented letter is written as it is.
    expect(readFileSync(file, 'utf8')).toBe('{"fields":"[[\\"12\\",\\"Quadra Ã\\",\\"F12\\"]]"}');
    expect(labels(screen)).toEqual(['12=12 - Quadra Ã']);
    expect(screen.fields.chooserHint).toBe('[JA_ACESSADOS]');
    // One `start()` and one `record()` together account for the two rebuilds.
    expect(screen.rebuilds).toBe(2);
  });

  it('replaces a field by its code, and an older-form field by its number, keeping the others on file', async () => {
    writeFileSync(
      file,
      JSON.stringify({
        terms: 'true',
        fields: JSON.stringify(['7', ['12', 'Old name', 'F12'], ['30', 'Other', 'F30']]),
      }),
    );
    const screen = await TestScreen.make(platform);
    // The number differs from the stored '12' by a trailing space, so the shared code F12 is what
    // makes this a replacement. The next call is the reverse case: a bare '7' has no F7 to match,
    // so its number decides.
    await screen.fields.record('12 ', 'New name', 'F12');
    await screen.fields.record('7', 'Seven', 'F7');
    expect(storedFields()).toEqual([
      ['12 ', 'New name', 'F12'],
      ['30', 'Other', 'F30'],
      ['7', 'Seven', 'F7'],
    ]);
    // The unrelated `terms` setting must survive a save of the fields.
    expect(Object.keys(stored())).toEqual(['terms', 'fields']);
  });

  it('keeps the other older-form fields when a new field is saved', async () => {
    writeFileSync(file, JSON.stringify({ fields: JSON.stringify(['7', '8']) }));
    const screen = await TestScreen.make(platform);
    await screen.fields.record('12', 'Twelve', 'F12');
    // Index 0 of a plain '7' is also '7', so this checks the numbers and their order, not the form
    // in which the older entries are stored.
    expect((storedFields() as string[][]).map((f) => f[0])).toEqual(['7', '8', '12']);
  });

  it('shows the chooser hint even when the fields load before the language table', async () => {
    writeFileSync(file, JSON.stringify({ fields: JSON.stringify([['2', 'Quadra 2', 'A']]) }));
    // The constructor is used directly here because the language table must still be unset when
    // the fields load. The hint then appears on the next read, with no second `start()`.
    const screen = new TestScreen(platform);
    await screen.fields.start();
    expect(screen.fields.chooserHint).toBe('');
    screen.langManager = await LangManager.of(platform);
    expect(screen.fields.chooserHint).toBe('[JA_ACESSADOS]');
  });

  it('lists named fields by name as plain text: "Quadra 10" before "Quadra 2"', async () => {
    writeFileSync(
      file,
      JSON.stringify({
        fields: JSON.stringify([
          ['2', 'Quadra 2', 'A'],
          ['10', 'Quadra 10', 'B'],
          ['1', 'quadra 1', 'C'],
        ]),
      }),
    );
    const screen = await TestScreen.make(platform);
    await screen.fields.start();
    // Plain text order compares character codes: at the eighth character '1' precedes '2', so 10
    // comes before 2, and a capital Q precedes a small q, so "quadra 1" is last.
    expect(labels(screen)).toEqual(['10=10 - Quadra 10', '2=2 - Quadra 2', '1=1 - quadra 1']);
    // Fields that already have names need no lookup.
    expect(server.urls()).toEqual([]);
  });
});

describe('the older stored form', () => {
  it('lists numbers without a name until the server names them, then stores the full form', async () => {
    writeFileSync(file, JSON.stringify({ terms: 'true', fields: '["7","12"]' }));
    server.answer('/apiClientNumInfo', {
      body: JSON.stringify([{ numero: '12', nome: 'Quadra 12', codigo: 'F12' }]),
    });
    const screen = await TestScreen.make(platform);
    await screen.fields.start();
    // Both numbers go in one request, joined by an encoded comma. They appear in text order, 12
    // before 7, although the file holds 7 first.
    expect(server.urls()).toEqual(['/apiClientNumInfo?num=12%2C7']);
    // The answer has no entry for 7, so it keeps an empty name and sorts ahead of the named field.
    expect(labels(screen)).toEqual(['7=7 - ', '12=12 - Quadra 12']);
    // The full form is stored in the background.
    await expect
      .poll(() => storedFields())
      .toEqual([
        ['7', '', '7'],
        ['12', 'Quadra 12', 'F12'],
      ]);
  });

  // The third column is the console line to expect; it is checked only for a row that gives one.
  it.each([
    ['a status other than 200', { status: 500, body: '' }, ''],
    [
      'an answer that cannot be parsed',
      { body: '[{"numero":"7"}]' },
      '***=== Error: entry 0 of the answer lacks a required key or has one of another type',
    ],
  ])('keeps the names empty and stores nothing on %s', async (_name, answer, line) => {
    writeFileSync(file, JSON.stringify({ fields: '["7"]' }));
    server.answer('/apiClientNumInfo', answer);
    const screen = await TestScreen.make(platform);
    await screen.fields.start();
    expect(labels(screen)).toEqual(['7=7 - ']);
    // The raw text is compared, so even a rewrite of the same number in the full form would fail
    // here.
    expect(stored().fields).toBe('["7"]');
    if (line) expect(platform.console.lines).toContain(line);
  });

  it('keeps the chooser as it was when the stored text cannot be parsed', async () => {
    const screen = await TestScreen.make(platform);
    await screen.fields.record('12', 'A', 'F12');
    const store = await SettingsStore.of(platform);
    // The text is cut off mid-array, so parsing throws. `start()` must log that and still resolve,
    // leaving the list made by `record()` in place.
    await store.setString('fields', '[["12"');
    await screen.fields.start();
    expect(labels(screen)).toEqual(['12=12 - A']);
    expect(platform.console.lines.some((l) => l.includes('SyntaxError'))).toBe(true);
  });
});

describe('dialogChooseField', () => {
  it('keeps the dialog up when the hint entry is picked, then takes the picked field', async () => {
    server.answer('/apiCheckClientNum', {
      body: JSON.stringify([
        { numero: '12', nome: 'A' },
        { numero: ' 13', nome: 'B' },
      ]),
    });
    // The picks are used in turn: the empty value stands for the hint entry, which brings the
    // dialog up again, and ' 13' ends it.
    platform.ui.choices = ['', ' 13'];
    const screen = await TestScreen.make(platform);
    screen.fieldNumber = '1';
    screen.fieldNumberInput = '1';
    expect(await screen.fields.dialogChooseField()).toBe(true);
    const chooses = platform.ui.events.filter((e) => e.kind === 'choose');
    expect(chooses).toHaveLength(2);
    expect(chooses[0]).toEqual({
      kind: 'choose',
      title: '',
      hint: '[ESCOLHA_CAMPO]',
      entries: [
        { value: '12', label: '12 - A' },
        { value: ' 13', label: ' 13 - B' },
      ],
    });
    // The picked value ' 13' loses its leading space before it reaches both number properties.
    expect([screen.fieldNumber, screen.fieldNumberInput, screen.rebuilds]).toEqual(['13', '13', 2]);
    // The second dialog reuses the first answer, so only one request is sent.
    expect(server.urls()).toEqual(['/apiCheckClientNum?num=1']);
  });

  // The 201 row lists two fields, so its status alone rules out the dialog; the other rows fail on
  // the count and on the body not being a list.
  it.each([
    ['one related field', { body: '[{"numero":"13","nome":"B"}]' }],
    ['status 201', { status: 201, body: '[{"numero":"13"},{"numero":"14"}]' }],
    ['an object', { body: '{"numero":"13"}' }],
  ])('gives false without a dialog for %s', async (_name, answer) => {
    server.answer('/apiCheckClientNum', answer);
    const screen = await TestScreen.make(platform);
    expect(await screen.fields.dialogChooseField()).toBe(false);
    expect(platform.ui.events).toEqual([]);
  });
});

describe('dialogChooseField without an answer', () => {
  // A missing answer must stay distinct from the `false` that means there is nothing to choose.
  it('rejects, so the search can end as failed', async () => {
    server.answer('/apiCheckClientNum', { hangUp: true });
    const screen = await TestScreen.make(platform);
    await expect(screen.fields.dialogChooseField()).rejects.toThrow(
      'apiCheckClientNum got no answer',
    );
    expect(platform.ui.events).toEqual([]);
  });
});

describe('stored text', () => {
  it('reads both forms and leaves out elements of another form', () => {
    const skipped: unknown[] = [];
    // A bare '7' becomes a full record with its number doubling as its code. The two-item array
    // and the number 3 go to the callback, and parsing carries on.
    expect(parseFields('["7",["12","A","F"],["1","2"],3]', (e) => skipped.push(e))).toEqual([
      ['7', '', '7'],
      ['12', 'A', 'F'],
    ]);
    expect(skipped).toEqual([['1', '2'], 3]);
    // Valid JSON that is not a list is an error for the whole text, not a skipped element.
    expect(() => parseFields('{"a":1}')).toThrow();
  });

  it('orders unnamed fields by number ahead of named ones by name, the same both ways', () => {
    const fields: SavedField[] = [
      ['9', 'Beta', 'x'],
      ['3', '', 'y'],
      ['10', 'Alfa', 'z'],
      ['1', '', 'w'],
    ];
    const expected = [
      ['1', '', 'w'],
      ['3', '', 'y'],
      ['10', 'Alfa', 'z'],
      ['9', 'Beta', 'x'],
    ];
    expect([...fields].sort(chooserOrder)).toEqual(expected);
    // Sorting the reversed list as well shows that the result does not depend on the input order.
    // The spread copies matter because `sort` and `reverse` change an array in place.
    expect([...fields].reverse().sort(chooserOrder)).toEqual(expected);
  });
});
