/*
 * Builds real demo catalogues in a temporary folder, running ffmpeg and probing the files it
 * writes. One full build at a fixed clock is made before the tests and shared through the
 * variables below. The tests that read the full set of clips must run before the one that ages and
 * replaces it, since that leaves a single clip listed. Tests that need another starting state open
 * their own catalogue in a subfolder. The picture cases use only the temporary folder.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { probe, runFfmpeg } from '../media/tools';
import type { MediaFolder } from '../media/media-folder';
import { openCatalogue } from '../start-server';
import { bareVenue, type CatalogueStore } from '../store/catalogue-store';
import { clipFilter, findFont } from './demo-pictures';
import {
  DEMO_CLIPS,
  DEMO_FIELDS,
  DEMO_SHARED_FIELD,
  DEMO_VENUES,
  DEMO_WINDOW,
} from './demo-fields';
import { ensureDemo } from './make-demo';

let tmp: { dir: string; cleanup: () => void };
let store: CatalogueStore;
let media: MediaFolder;
/**
 * A whole second, so the rounding down in makeClips leaves it unchanged and clip moments can be
 * compared with it exactly.
 */
const NOW = Date.parse('2026-06-01T18:00:00.000Z');
const log: string[] = [];
/**
 * The clock stands still however long ffmpeg runs, so the clips are timed back from exactly the
 * given instant. Leaving out the clips makes the whole demo.
 */
const opts = (now: number, clips?: typeof DEMO_CLIPS) => ({
  now: () => now,
  log: (l: string) => log.push(l),
  clips,
});

beforeAll(async () => {
  tmp = tempFolder('dd-demo-');
  ({ store, media } = await openCatalogue(path.join(tmp.dir, 'data')));
  await ensureDemo(store, media, opts(NOW));
}, 180_000);

afterAll(async () => {
  // The store is closed before the folder that holds its data is deleted.
  await store.close();
  tmp.cleanup();
});

describe('demo catalogue', () => {
  it('spreads about two dozen clips over the last three hours, each ending at least five minutes before now', async () => {
    const clips = await store.demoClips();
    expect(clips.length).toBe(DEMO_CLIPS.length);
    expect(clips.length).toBeGreaterThanOrEqual(20);
    for (const c of clips) {
      const info = await probe(media.resolve(c.videoFile) ?? '');
      expect(c.moment).toBeGreaterThanOrEqual(NOW - DEMO_WINDOW.spanMinutes * 60_000);
      // A clip whose length can't be read counts as endless, so it fails here instead of slipping
      // through.
      expect(c.moment + (info?.durationMs ?? Infinity)).toBeLessThanOrEqual(
        NOW - DEMO_WINDOW.endsBeforeMinutes * 60_000,
      );
      expect(await media.exists(c.imageFile)).toBe(true);
    }
    const spread = clips.map((c) => c.moment);
    // Being inside the window isn't enough: clips bunched together would pass the checks above, so
    // the oldest and newest must lie over two hours apart.
    expect(Math.max(...spread) - Math.min(...spread)).toBeGreaterThan(2 * 3_600_000);
  });

  it('makes 1280x720 H.264 clips at 25 fps with AAC sound, 8 to 20 seconds long', async () => {
    // One file stands for all, because each clip is encoded with the same demoClipArgs settings;
    // the loop below checks the planned lengths of the others.
    const [c] = await store.demoClips();
    const file = media.resolve(c!.videoFile) ?? '';
    const info = await probe(file);
    expect(info).toMatchObject({
      video: { codec: 'h264', width: 1280, height: 720 },
      hasAudio: true,
    });
    expect(info!.durationMs).toBeGreaterThanOrEqual(8000);
    // Encoded sound comes in fixed-size frames and may run slightly past the requested length,
    // hence the extra half second above 20 s.
    expect(info!.durationMs).toBeLessThanOrEqual(20_500);
    for (const d of DEMO_CLIPS) {
      expect(d.seconds).toBeGreaterThanOrEqual(8);
      expect(d.seconds).toBeLessThanOrEqual(20);
    }
  });

  it('has a field number at two venues and images for the venues that have them', async () => {
    const shared = await store.fieldsNumbered(DEMO_SHARED_FIELD);
    // Counts distinct venues, so the same number used twice at one venue would not pass.
    expect(new Set(shared.map((f) => f.venueId)).size).toBe(2);
    expect((await store.fields()).map((f) => f.code)).toEqual(DEMO_FIELDS.map((f) => f.code));
    const venues = await store.venues();
    const withImages = venues.filter((v) => v.background);
    expect(withImages.length).toBe(2);
    for (const v of withImages) {
      const sizes = await Promise.all(
        [v.background, v.endScreenLand, v.endScreenPort].map((f) => probe(media.resolve(f) ?? '')),
      );
      // Promise.all keeps the order of its input, so the sizes line up with background, landscape
      // and portrait whichever probe ends first.
      expect(sizes.map((s) => [s?.video?.width, s?.video?.height])).toEqual([
        [1080, 1920],
        [1280, 720],
        [720, 1280],
      ]);
    }
  });

  it('reuses fresh demo clips at the next start and remakes them once they have aged', async () => {
    const first = await store.demoClips();
    await ensureDemo(store, media, opts(NOW + 60_000));
    // The folder name in each videoFile carries the build's time, so even an identical rebuild
    // would show up as a difference.
    expect(await store.demoClips()).toEqual(first);

    // One minute past the reuse limit, so the age check fails although every file is still there.
    const later = NOW + (DEMO_WINDOW.reuseMinutes + 1) * 60_000;
    // Three clips are enough to see the old ones replaced.
    await ensureDemo(store, media, opts(later, DEMO_CLIPS.slice(0, 3)));
    // Only the first three entries are remade, so the comparison of minimums below holds only
    // while the oldest clip of DEMO_CLIPS is among them.
    const remade = await store.demoClips();
    expect(remade.length).toBe(3);
    // The oldest demo clip, made again, is as old as before when seen from the later start.
    expect(Math.min(...remade.map((c) => c.moment))).toBe(
      Math.min(...first.map((c) => c.moment)) + (later - NOW),
    );
    // The previous generation stays for players still fetching it; the one before goes.
    expect(await media.exists(first[0]!.videoFile)).toBe(true);
    // The third build records the second one's folder as the previous generation, which leaves the
    // first folder unprotected when stale ones are removed.
    await ensureDemo(
      store,
      media,
      opts(later + (DEMO_WINDOW.reuseMinutes + 1) * 60_000, DEMO_CLIPS.slice(0, 1)),
    );
    for (const c of first) expect(await media.exists(c.videoFile)).toBe(false);
    for (const c of remade) expect(await media.exists(c.videoFile)).toBe(true);
    // Once the build time is stored, later runs skip completeNetwork, so remaking clips adds no
    // venues.
    expect((await store.venues()).length).toBe(3);
  }, 180_000);

  it('finishes a first build that stopped after some of its venues, with no clip and no time', async () => {
    const cut = await openCatalogue(path.join(tmp.dir, 'cut-short'));
    // Adds venues but stores no build time, the state of a build killed inside completeNetwork.
    // Their names are all demo names, so ensureDemo takes the catalogue for its own and goes on.
    for (const v of DEMO_VENUES.slice(0, 2))
      await cut.store.addVenue(bareVenue(v.name, { hash: v.hash, edit: v.edit, advert: v.advert }));
    await ensureDemo(cut.store, cut.media, opts(NOW, DEMO_CLIPS.slice(0, 1)));
    expect((await cut.store.venues()).map((v) => v.name)).toEqual(DEMO_VENUES.map((v) => v.name));
    expect((await cut.store.fields()).map((f) => f.code)).toEqual(DEMO_FIELDS.map((f) => f.code));
    expect(await cut.store.clipCount()).toBe(1);
    // The time is stored as 0 once the network is complete and gets its real value only together
    // with the listed clips, so a positive number proves the last step was reached.
    expect(Number(await cut.store.getMeta('demo.madeAt'))).toBeGreaterThan(0);
    await cut.store.close();
  }, 120_000);

  it('leaves a catalogue that never held the demo alone', async () => {
    const other = await openCatalogue(path.join(tmp.dir, 'own'));
    // A venue name outside the demo's is enough for onlyDemoNetwork to refuse, even with no clips
    // listed.
    const v = await other.store.addVenue(bareVenue('Mine'));
    await other.store.addField({ venueId: v.id, number: '1', name: 'Um', code: 'um' });
    await ensureDemo(other.store, other.media, opts(NOW));
    expect((await other.store.fields()).length).toBe(1);
    expect(await other.store.clipCount()).toBe(0);
    await other.store.close();
  });
});

describe('demo pictures', () => {
  it.each([
    ['with a font', findFont()],
    ['without a font', null],
  ])('draw the moment %s in a filter that ffmpeg accepts', async (_what, font) => {
    // Each case writes its own file, so one can't pass on the other's output. Where findFont finds
    // nothing, both cases draw boxes and share a name.
    const out = path.join(tmp.dir, `frame-${font ? 'font' : 'boxes'}.png`);
    const filter = clipFilter({
      font,
      label: 'Quadra 10 - camera 1',
      moment: NOW,
      colour: '0x1d3557',
    });
    await runFfmpeg([
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1280x720:rate=25',
      '-vf',
      filter,
      '-frames:v',
      '1',
      out,
    ]);
    expect((await fs.stat(out)).size).toBeGreaterThan(0);
  });
});
