import { promises as fs } from 'node:fs';
import { type MediaFolder, safeSegment } from './media/media-folder';
import { makeThumbnail } from './media/thumbnail';
import { probe } from './media/tools';
import type { CatalogueStore, Field, NewField } from './store/catalogue-store';

export interface IngestRequest {
  file: string;
  fieldNumber: string;
  camera: number;
  /** Milliseconds since the epoch; default the file's modification time. */
  moment?: number;
  /** Name of a field that is not in the catalogue yet. */
  name?: string;
}

export interface IngestResult {
  fieldNumber: string;
  fieldName: string;
  fieldCode: string;
  newField: boolean;
  camera: number;
  moment: number;
  videoFile: string;
  imageFile: string;
}

/** A recording the catalogue does not take; the catalogue is left as it was. */
export class IngestRefused extends Error {}

/** Venue made when a recording arrives at a catalogue without any. */
export const FIRST_VENUE_NAME = 'Venue';

async function chooseField(store: CatalogueStore, number: string, name: string | undefined) {
  const [first] = await store.venues();
  const fields = await store.fieldsNumbered(number);
  const existing: Field | undefined = fields.find((f) => f.venueId === first?.id) ?? fields[0];
  if (existing) return { existing, created: null };
  let code = `campo-${safeSegment(number)}`;
  for (let i = 2; await store.fieldByCode(code); i++) code = `campo-${safeSegment(number)}-${i}`;
  const venue: NewField['venue'] = first?.id ?? {
    name: FIRST_VENUE_NAME,
    hash: '',
    background: '',
    endScreenLand: '',
    endScreenPort: '',
    edit: 'sim',
    advert: false,
  };
  const created: NewField = { venue, number, name: name?.trim() || `Campo ${number}`, code };
  return { existing: null, created };
}

/**
 * Takes a recording into the catalogue: checks that ffprobe reads it as an MP4 with a picture,
 * copies it into the media folder, makes its thumbnail and lists it. Any refusal or failure
 * leaves the catalogue and the media folder as they were.
 */
export async function ingestClip(
  store: CatalogueStore,
  media: MediaFolder,
  req: IngestRequest,
): Promise<IngestResult> {
  const number = req.fieldNumber.trim();
  if (!number || number.length > 64 || /\p{C}|,/u.test(number)) {
    throw new IngestRefused(`not a field number: "${req.fieldNumber}"`);
  }
  if (!Number.isSafeInteger(req.camera) || req.camera < 0)
    throw new IngestRefused(`not a camera number: ${req.camera}`);
  let stat;
  try {
    stat = await fs.stat(req.file);
  } catch {
    throw new IngestRefused(`no such file: ${req.file}`);
  }
  if (!stat.isFile()) throw new IngestRefused(`not a file: ${req.file}`);
  const moment = req.moment ?? Math.floor(stat.mtimeMs);
  if (!Number.isSafeInteger(moment) || moment < 0)
    throw new IngestRefused(`not a moment in milliseconds: ${req.moment}`);

  const info = await probe(req.file);
  if (!info)
    throw new IngestRefused(
      `ffprobe cannot read ${req.file}: it is not a video file, or it is damaged`,
    );
  if (!info.formatName.split(',').includes('mp4')) {
    throw new IngestRefused(
      `${req.file} is not an MP4 file (ffprobe reads it as ${info.formatName})`,
    );
  }
  if (!info.video) throw new IngestRefused(`${req.file} has no video stream`);

  const { existing, created } = await chooseField(store, number, req.name);
  const field = existing ?? created;
  if (!field) throw new Error('no field');
  if (existing && (await store.hasClip(existing.id, req.camera, moment))) {
    throw new IngestRefused(
      `field ${number} already lists a clip of camera ${req.camera} at ${moment}`,
    );
  }

  const base = `clips/${safeSegment(field.code)}/${moment}-${req.camera}`;
  const videoFile = `${base}.mp4`;
  const imageFile = `${base}.jpg`;
  const cleanUp = () =>
    Promise.all([
      media.remove(videoFile),
      media.remove(imageFile),
      media.remove(`${videoFile}.part`),
    ]);
  try {
    const part = await media.prepare(`${videoFile}.part`);
    await fs.copyFile(req.file, part);
    const video = await media.prepare(videoFile);
    await fs.rename(part, video);
    const at = Math.max(0, Math.min(1000, Math.floor(info.durationMs / 2)));
    await makeThumbnail(await media.prepare(imageFile), video, at);
    if (!(await media.exists(imageFile))) throw new Error('ffmpeg made no thumbnail');
    const stored = await store.addClip({
      field: existing ? existing.id : (created ?? field),
      camera: req.camera,
      moment,
      videoFile,
      imageFile,
      plus: false,
      demo: false,
    });
    if (!stored)
      throw new IngestRefused(
        `field ${number} already lists a clip of camera ${req.camera} at ${moment}`,
      );
  } catch (e) {
    await cleanUp();
    throw e;
  }
  return {
    fieldNumber: field.number,
    fieldName: field.name,
    fieldCode: field.code,
    newField: !existing,
    camera: req.camera,
    moment,
    videoFile,
    imageFile,
  };
}
