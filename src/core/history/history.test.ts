/*
 * Runs `History` against a real file in the test platform's documents folder, so the checks cover
 * the bytes on disk as well as the returned entries. The setup pins the clock to `NOW` and works
 * out the file's path; a test then either fills the history through `appendContent2` or writes the
 * file itself before the first read. Planting a file by hand works because `History` reloads it at
 * the start of every operation. `markViewed` returns before its write has ended, so a test that
 * looks at the file afterwards calls `getContent` first.
 */
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { useNodePlatform } from '../../platform/node/test-platform';
import { History } from './history';
import { testClip } from './test-clips';
import { viewedMarks } from './viewed-marks';

const NOW = 1_710_000_000_000;

const node = useNodePlatform();
let platform: NodePlatform;
let file: string;

beforeEach(async () => {
  platform = node.platform;
  // `_filterContent` asks `platform.clock` at each call, so the pinned time fixes the cut-off at
  // 1_710_000_000_000 - 2_073_600_000 = 1_707_926_400_000. Without it, clips dated around `NOW`
  // would be dropped as too old.
  platform.clock = { ...platform.clock, nowMs: () => NOW };
  file = path.join(await platform.files.documentsDir(), 'SearchCache.json');
});

const fileText = () => readFileSync(file, 'utf8');

describe('History file', () => {
  it('writes compact JSON, members in order, oldest first, whatever the search order', async () => {
    const history = await History.getHistory(platform);
    // The newer clip is passed first, so the expected order can only come from `add`, which walks
    // back past entries with a later moment.
    await history.appendContent2([
      testClip(NOW - 1000, { plus: 'sim', nomeCampo: 'Quadra "Ã"' }),
      testClip(NOW - 5000),
    ]);
    const older = `{"moment":${NOW - 5000},"camera":1,"imageUrl":"https://v.example/${NOW - 5000}.jpg","fieldId":"F1","videoUrl":"https://v.example/${NOW - 5000}.mp4","edit":"sim","telaFinalLand":"https://v.example/land.png","telaFinalPort":"https://v.example/port.png","background":"https://v.example/bg.png","nomeCampo":"Quadra 1","numeroCampo":"12","hash":"#arena","plus":"","viewed":false}`;
    const newer = `{"moment":${NOW - 1000},"camera":1,"imageUrl":"https://v.example/${NOW - 1000}.jpg","fieldId":"F1","videoUrl":"https://v.example/${NOW - 1000}.mp4","edit":"sim","telaFinalLand":"https://v.example/land.png","telaFinalPort":"https://v.example/port.png","background":"https://v.example/bg.png","nomeCampo":"Quadra \\"Ã\\"","numeroCampo":"12","hash":"#arena","plus":"sim","viewed":false}`;
    // Compares bytes, not parsed JSON: a changed key order, added white space, a final newline or
    // an encoding other than UTF-8 for the "Ã" would each fail here.
    expect(readFileSync(file)).toEqual(Buffer.from(`[${older},${newer}]`, 'utf8'));
  });

  it('is one instance per platform, made once even when asked twice at once', async () => {
    // Both calls start before the folder's path has been awaited, so they have to share one
    // pending creation. Two instances would each have their own writer and could overtake each
    // other's writes.
    const [a, b] = await Promise.all([History.getHistory(platform), History.getHistory(platform)]);
    expect(a).toBe(b);
    // A second platform over the same folder still gets its own instance: sharing goes by the
    // platform object, not by the file's path.
    expect(await History.getHistory(makeNodePlatform({ baseDir: node.dir }))).not.toBe(a);
  });

  it('stores a clip listed twice once and keeps its viewed mark', async () => {
    const history = await History.getHistory(platform);
    const clip = testClip(NOW - 1000);
    await history.appendContent2([clip]);
    await history.markViewed(clip);
    // Same moment, camera and field as `clip`, so it counts as the same clip in spite of its new
    // name.
    const again = testClip(NOW - 1000, { nomeCampo: 'renamed' });
    await history.checkViewed([again]);
    expect(again.viewed).toBe(true);
    // `again` is skipped by `add`, which is why the old name stays. The F2 clip differs in its
    // field alone, so it is stored, and with an equal moment it goes after the one already held.
    const entries = await history.appendContent2([again, testClip(NOW - 1000, { fieldId: 'F2' })]);
    expect(entries.map((e) => [e.fieldId, e.nomeCampo, e.viewed])).toEqual([
      ['F1', 'Quadra 1', true],
      ['F2', 'Quadra 1', false],
    ]);
  });

  it('keeps an entry exactly 24 days old and drops one a millisecond older, rewriting the file', async () => {
    const history = await History.getHistory(platform);
    await history.appendContent2([
      testClip(NOW - 2_073_600_000),
      testClip(NOW - 2_073_600_001, { camera: 2 }),
      testClip(NOW),
    ]);
    expect((JSON.parse(fileText()) as { moment: number }[]).map((e) => e.moment)).toEqual([
      NOW - 2_073_600_000,
      NOW,
    ]);

    // One millisecond later the cut-off is `NOW + 1 - 2_073_600_000`, so the entry that was just
    // kept is now too old.
    platform.clock = { ...platform.clock, nowMs: () => NOW + 1 };
    writeFileSync(
      file,
      JSON.stringify([
        { ...testClip(NOW - 2_073_600_000), viewed: false },
        { ...testClip(NOW), viewed: false },
      ]),
    );
    const entries = await history.getContent();
    expect(entries.map((e) => e.moment)).toEqual([NOW]);
    // Nothing was appended here, so this shows that `getContent` itself saves when its filter has
    // dropped an entry.
    expect((JSON.parse(fileText()) as { moment: number }[]).map((e) => e.moment)).toEqual([NOW]);
  });

  it('reads old entries with the defaults and a JSON null viewed as absent', async () => {
    writeFileSync(
      file,
      JSON.stringify([
        { moment: NOW - 3, camera: 1, imageUrl: 'i', fieldId: 'A', videoUrl: 'v' },
        {
          moment: NOW - 2,
          camera: 1,
          imageUrl: 'i',
          fieldId: 'B',
          videoUrl: 'v',
          telaFinalLand: 'L',
          viewed: null,
        },
        {
          moment: NOW - 1,
          camera: 1,
          imageUrl: 'i',
          fieldId: 'C',
          videoUrl: 'v',
          edit: 'nao',
          telaFinalLand: 'L',
          telaFinalPort: 'P',
          viewed: true,
        },
      ]),
    );
    const history = await History.getHistory(platform);
    const entries = await history.getContent();
    // A missing `viewed` reads as false, while a JSON null stays null; the other missing texts
    // become "", except `edit`, which becomes "sim".
    expect(
      entries.map((e) => [
        e.edit,
        e.telaFinalLand,
        e.telaFinalPort,
        e.background,
        e.hash,
        e.plus,
        e.viewed,
      ]),
    ).toEqual([
      ['sim', '', '', '', '', '', false],
      ['sim', 'L', '', '', '', '', null],
      ['nao', 'L', 'P', '', '', '', true],
    ]);
    // B is held with a null mark, C with true, and Z matches C in all but its field, so it isn't
    // held at all.
    const clips = [
      testClip(NOW - 2, { fieldId: 'B' }),
      testClip(NOW - 1, { fieldId: 'C' }),
      testClip(NOW - 1, { fieldId: 'Z' }),
    ];
    await history.checkViewed(clips);
    // These clips start with `viewed: false`, so the undefined for B proves that the null mark was
    // carried over and not just left alone.
    expect(clips.map((c) => c.viewed)).toEqual([undefined, true, false]);
  });

  it('moves a file that cannot be parsed aside and starts empty', async () => {
    writeFileSync(file, '[{"moment":1,');
    const history = await History.getHistory(platform);
    expect(await history.getContent()).toEqual([]);
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('[{"moment":1,');
    // An empty history isn't saved after the move: the filter dropped nothing, so no new file
    // appears until the append below.
    expect(existsSync(file)).toBe(false);
    expect(platform.console.lines).toContain(
      '***=== SearchCache.json cannot be parsed; moved aside to SearchCache.json.bad',
    );
    await history.appendContent2([testClip(NOW)]);
    expect(JSON.parse(fileText())).toHaveLength(1);
  });

  // Just the members that have no default; what each row adds or leaves out is then the one thing
  // under test.
  const base = { moment: NOW, camera: 1, imageUrl: 'i', fieldId: 'A', videoUrl: 'v' };

  // Each row holds a name, the change to `base`, the member to look at and the value it must read
  // as. `JSON.stringify` leaves out a member that is undefined, which is how "missing" is made.
  it.each([
    ['a member missing', { edit: undefined }, 'edit', 'sim'],
    ['a member of another type', { background: 7 }, 'background', ''],
    ['a JSON null text', { hash: null }, 'hash', ''],
    ['"viewed" written as text', { viewed: 'true' }, 'viewed', true],
    ['"viewed" of another type', { viewed: 1 }, 'viewed', false],
  ])(
    'keeps an entry with %s, read with its default, through the next save',
    async (_c, over, key, read) => {
      writeFileSync(file, JSON.stringify([{ ...base, ...over }]));
      const history = await History.getHistory(platform);
      const [entry] = await history.getContent();
      expect(entry?.[key as keyof typeof entry]).toBe(read);
      // An append rewrites the whole file, so the value read by default is now stored as a proper
      // member. The clip is one millisecond older than `base` and therefore comes first in the
      // file.
      await history.appendContent2([testClip(NOW - 1)]);
      const saved = JSON.parse(fileText()) as Record<string, unknown>[];
      expect(saved.map((e) => [e.fieldId, e[key]])).toEqual([
        ['F1', key === 'viewed' ? false : testClip(NOW - 1)[key as 'edit']],
        ['A', read],
      ]);
    },
  );

  it.each([
    ['no imageUrl', { ...base, imageUrl: undefined }],
    ['no fieldId', { ...base, fieldId: undefined }],
    ['a moment that is not a number', { ...base, moment: 'x' }],
    ['no object at all', 7],
  ])('moves the whole file aside when an element has %s, losing no entry', async (_c, bad) => {
    // The first element is readable on purpose: it must end up in the `.bad` file with the rest,
    // since one bad element sets the whole text aside. The bad one has index 1, reported as number
    // 2.
    const text = JSON.stringify([{ ...base, fieldId: 'kept' }, bad]);
    writeFileSync(file, text);
    const history = await History.getHistory(platform);
    expect(await history.getContent()).toEqual([]);
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe(text);
    expect(platform.console.lines).toContain(
      '***=== SearchCache.json has an entry that cannot be read (number 2); moved aside to SearchCache.json.bad',
    );
  });

  it('marks a clip viewed on its tile even when the history no longer holds it', async () => {
    const history = await History.getHistory(platform);
    await history.appendContent2([testClip(NOW)]);
    const before = fileText();
    // Ten milliseconds past the cut-off and not among the entries, so `markViewed` finds nothing
    // to update, yet must still set the clip's own mark and notify the subscribers.
    const gone = testClip(NOW - 2_073_600_000 - 10);
    let redrawn = 0;
    viewedMarks(platform).subscribe(() => redrawn++);
    await history.markViewed(gone);
    expect(gone.viewed).toBe(true);
    expect(redrawn).toBe(1);
    await history.getContent(); // waits for the background write
    // `markViewed` saves even when it found no entry, so the file may be written again, but its
    // text must stay the same.
    expect(fileText()).toBe(before);
  });

  it('writes atomically: no temporary file is left next to the history', async () => {
    const history = await History.getHistory(platform);
    await history.appendContent2([testClip(NOW)]);
    const clip = testClip(NOW);
    await history.markViewed(clip);
    // Waits for the write `markViewed` left running; listing the folder earlier could catch it
    // halfway.
    await history.getContent();
    const names = (await platform.files.list(path.dirname(file))).map((e) => e.name);
    expect(names).toEqual(['SearchCache.json']);
    expect((JSON.parse(fileText()) as { viewed: boolean }[])[0]?.viewed).toBe(true);
  });
});
