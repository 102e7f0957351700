import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MediaFolder } from '../media/media-folder';
import { runFfmpeg } from '../media/tools';
import { bareVenue, type CatalogueStore, type NewClip, type Venue } from '../store/catalogue-store';
import { makeThumbnail } from '../media/thumbnail';
import { isPartName, partName } from '../media/part-files';
import { pausePoint } from '../pause-point';
import { clipFilter, findFont, venueImageFilter } from './demo-pictures';
import {
  DEMO_CLIPS,
  DEMO_FIELDS,
  DEMO_VENUES,
  DEMO_VIDEO,
  DEMO_WINDOW,
  type DemoClip,
} from './demo-fields';

const MADE_AT = 'demo.madeAt';
/** Folder of the generation of demo clips before the listed one. */
const PREVIOUS = 'demo.previous';

export interface DemoOptions {
  now: () => number;
  log: (line: string) => void;
  /** The clips to make; default the whole demo. */
  clips?: readonly DemoClip[];
}

/** Runs jobs with at most `limit` of them at a time. */
async function inPool<T>(
  items: readonly T[],
  limit: number,
  job: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await job(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

const poolSize = () => Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2)));

const IMAGES = {
  background: { file: 'background.jpg', width: 1080, height: 1920 },
  endScreenLand: { file: 'end-landscape.jpg', width: 1280, height: 720 },
  endScreenPort: { file: 'end-portrait.jpg', width: 720, height: 1280 },
} as const;

const BAND_COLOURS = [
  '0x1d3557',
  '0x6a040f',
  '0x283618',
  '0x3c096c',
  '0x7f5539',
  '0x003049',
  '0x000000',
];
const VENUE_COLOURS = ['0x0b3d2e', '0x1d3557', '0x5a189a'];

async function makeStill(
  media: MediaFolder,
  rel: string,
  width: number,
  height: number,
  colour: string,
  filter: string,
) {
  const part = partName(rel);
  const out = await media.prepare(part);
  await runFfmpeg([
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=${width}x${height}`,
    '-vf',
    filter,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    out,
  ]);
  await media.rename(part, rel);
}

async function makeVenueImages(
  media: MediaFolder,
  venue: Venue,
  index: number,
  font: string | null,
): Promise<Venue> {
  const colour = VENUE_COLOURS[index % VENUE_COLOURS.length] ?? '0x222222';
  const updated = { ...venue };
  for (const [key, spec] of Object.entries(IMAGES) as [
    keyof typeof IMAGES,
    (typeof IMAGES)[keyof typeof IMAGES],
  ][]) {
    const rel = `venues/${venue.id}/${spec.file}`;
    if (!(await media.exists(rel))) {
      const filter = venueImageFilter({
        font,
        width: spec.width,
        height: spec.height,
        title: venue.name,
        line: venue.hash,
      });
      await makeStill(media, rel, spec.width, spec.height, colour, filter);
    }
    updated[key] = rel;
  }
  return updated;
}

async function makeAdvertImage(media: MediaFolder, font: string | null): Promise<void> {
  if (await media.exists('anuncio.png')) return;
  const filter = venueImageFilter({
    font,
    width: 600,
    height: 150,
    title: 'Anuncie aqui',
    line: '',
  });
  const part = partName('anuncio.png');
  await runFfmpeg([
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0xc1121f:s=600x150',
    '-vf',
    filter,
    '-frames:v',
    '1',
    await media.prepare(part),
  ]);
  await media.rename(part, 'anuncio.png');
}

/** The ffmpeg arguments of one demo clip: moving test picture, a tone, the moment drawn in. */
export function demoClipArgs(
  out: string,
  clip: DemoClip,
  moment: number,
  label: string,
  font: string | null,
  index: number,
): string[] {
  const { width, height, fps } = DEMO_VIDEO;
  const d = String(clip.seconds);
  const fieldIndex = DEMO_FIELDS.findIndex((f) => f.code === clip.code);
  const colour = BAND_COLOURS[fieldIndex % BAND_COLOURS.length] ?? 'black';
  return [
    '-y',
    ...['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${d}`],
    ...[
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${220 + 55 * (index % 12)}:sample_rate=48000:duration=${d}`,
    ],
    ...['-vf', clipFilter({ font, label, moment, colour })],
    ...[
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '30',
      '-g',
      String(fps * 2),
      '-pix_fmt',
      'yuv420p',
    ],
    ...['-c:a', 'aac', '-b:a', '96k', '-ac', '2'],
    ...['-shortest', '-movflags', '+faststart', out],
  ];
}

/**
 * Whether the catalogue holds nothing but demo venues and fields, and no clip: empty, or a
 * first demo build that a kill or a full disk cut short before any clip was listed.
 */
async function onlyDemoNetwork(store: CatalogueStore): Promise<boolean> {
  if ((await store.clipCount()) > 0) return false;
  const names = new Set(DEMO_VENUES.map((v) => v.name));
  const codes = new Set(DEMO_FIELDS.map((f) => f.code));
  return (
    (await store.venues()).every((v) => names.has(v.name)) &&
    (await store.fields()).every((f) => codes.has(f.code))
  );
}

/** Adds the demo venues and fields that are missing; the images come later. */
async function completeNetwork(store: CatalogueStore): Promise<void> {
  const venueIds = new Map((await store.venues()).map((v) => [v.name, v.id]));
  for (const v of DEMO_VENUES) {
    if (venueIds.has(v.name)) continue;
    const made = await store.addVenue(
      bareVenue(v.name, { hash: v.hash, edit: v.edit, advert: v.advert }),
    );
    venueIds.set(v.name, made.id);
  }
  await pausePoint('demo:venues');
  const codes = new Set((await store.fields()).map((f) => f.code));
  for (const f of DEMO_FIELDS) {
    if (codes.has(f.code)) continue;
    const venueId = venueIds.get(DEMO_VENUES.find((v) => v.key === f.venue)?.name ?? '');
    if (venueId === undefined) throw new Error(`demo field of unknown venue ${f.venue}`);
    await store.addField({ venueId, number: f.number, name: f.name, code: f.code });
  }
}

/** Makes fresh demo clips timed back from now, then swaps them in for the old ones. */
async function makeClips(
  store: CatalogueStore,
  media: MediaFolder,
  font: string | null,
  opts: DemoOptions,
): Promise<void> {
  // Whole seconds, so the time drawn in the picture is the listed moment.
  const anchor = Math.floor(opts.now() / 1000) * 1000;
  const folder = `demo/clips-${anchor}`;
  // Made in a work folder and published by one rename, so no kill leaves half a generation.
  const work = partName(folder);
  const fieldIds = new Map<string, { id: number; name: string }>();
  for (const f of DEMO_FIELDS) {
    const field = await store.fieldByCode(f.code);
    if (field) fieldIds.set(f.code, { id: field.id, name: field.name });
  }
  const rows: NewClip[] = [];
  const started = Date.now();
  const clips = opts.clips ?? DEMO_CLIPS;
  opts.log(`Making ${clips.length} demo clips with ffmpeg...`);
  await inPool(
    clips.map((clip, index) => ({ clip, index })),
    poolSize(),
    async ({ clip, index }) => {
      const field = fieldIds.get(clip.code);
      if (!field) return;
      const moment = anchor - clip.minutesAgo * 60_000;
      const name = `${clip.code}-${clip.camera}-${moment}`;
      const base = `${folder}/${name}`;
      const video = await media.prepare(`${work}/${name}.mp4`);
      const label = `${field.name} - camera ${clip.camera}`;
      await runFfmpeg(demoClipArgs(video, clip, moment, label, font, index));
      await makeThumbnail(await media.prepare(`${work}/${name}.jpg`), video, 1000);
      rows.push({
        fieldId: field.id,
        camera: clip.camera,
        moment,
        videoFile: `${base}.mp4`,
        imageFile: `${base}.jpg`,
        plus: clip.plus,
        demo: true,
      });
    },
  );
  await pausePoint('demo:clips-made');
  const previous = await currentDemoFolder(store);
  await media.removeFolder(folder);
  await media.rename(work, folder);
  await pausePoint('demo:folder-published');
  await store.replaceDemoClips(rows, {
    [MADE_AT]: String(anchor),
    [PREVIOUS]: previous && previous !== folder ? previous : '',
  });
  await removeStaleDemoFolders(store, media, opts.log);
  opts.log(`Demo clips ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

/** The folder of the listed demo clips, e.g. "demo/clips-1700000000000". */
async function currentDemoFolder(store: CatalogueStore): Promise<string | null> {
  const [first] = await store.demoClips();
  return first ? path.posix.dirname(first.videoFile) : null;
}

/**
 * Removes demo folders that nothing lists: generations older than the previous one (kept a
 * while for players, or another server on this folder, still fetching it), and any left by a
 * build that was killed before it published. Part folders of a build still running are left.
 */
async function removeStaleDemoFolders(
  store: CatalogueStore,
  media: MediaFolder,
  log: (line: string) => void,
): Promise<void> {
  const demoDir = media.resolve('demo');
  if (!demoDir) return;
  const keep = new Set([await currentDemoFolder(store), await store.getMeta(PREVIOUS)]);
  for (const name of await fs.readdir(demoDir).catch(() => [] as string[])) {
    const rel = `demo/${name}`;
    if (keep.has(rel) || isPartName(name) || !/^clips-\d+$/.test(name)) continue;
    await media.removeFolder(rel);
    log(`Removed ${rel}: demo clips that are no longer listed.`);
  }
}

async function demoClipsIntact(store: CatalogueStore, media: MediaFolder): Promise<boolean> {
  const clips = await store.demoClips();
  if (clips.length === 0) return false;
  for (const c of clips)
    if (!(await media.exists(c.videoFile)) || !(await media.exists(c.imageFile))) return false;
  return true;
}

/**
 * Gives an empty catalogue the demo network and its clips. A catalogue that holds the demo
 * gets fresh clips when its own have aged past the reuse time (so a search of the last hours
 * finds them) or lost files; one that never held the demo is left alone.
 */
export async function ensureDemo(
  store: CatalogueStore,
  media: MediaFolder,
  opts: DemoOptions,
): Promise<void> {
  const font = findFont();
  if (!font) opts.log('No font found for the demo pictures: the clip time is drawn with boxes.');
  let madeAt = await store.getMeta(MADE_AT);
  const unfinished = madeAt === '0';
  if (madeAt === null) {
    // A catalogue of the venue's own never gets the demo.
    if (!(await onlyDemoNetwork(store))) return;
    opts.log(
      (await store.isEmpty())
        ? 'Empty catalogue: making the demo venues.'
        : 'The demo was never finished: completing its venues and fields.',
    );
    await completeNetwork(store);
    // Made at 0: the clips are made below, and again by any start until they are listed.
    madeAt = '0';
    await store.setMeta(MADE_AT, madeAt);
    await pausePoint('demo:network');
  }
  if (unfinished) opts.log('The demo was never finished: making its images and clips.');
  await removeStaleDemoFolders(store, media, opts.log);
  await makeAdvertImage(media, font);
  for (const [i, v] of (await store.venues()).entries()) {
    const demo = DEMO_VENUES.find((d) => d.name === v.name);
    if (demo?.images) {
      const updated = await makeVenueImages(media, v, i, font);
      if (JSON.stringify(updated) !== JSON.stringify(v)) await store.updateVenue(updated);
    }
  }
  const age = opts.now() - Number(madeAt);
  if (
    age < DEMO_WINDOW.reuseMinutes * 60_000 &&
    age >= 0 &&
    (await demoClipsIntact(store, media))
  ) {
    opts.log(`Reusing the demo clips made ${Math.round(age / 60_000)} min ago.`);
    return;
  }
  await makeClips(store, media, font, opts);
}
