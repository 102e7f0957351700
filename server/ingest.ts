import { promises as fs } from 'node:fs';
import { type MediaFolder, safeSegment } from './media/media-folder';
import { makeThumbnail } from './media/thumbnail';
import { partName, uniqueToken } from './media/part-files';
import { decodeErrors, probe } from './media/tools';
import { pausePoint } from './pause-point';
import { bareVenue, type CatalogueStore, type Field, type NewField } from './store/catalogue-store';

export interface IngestRequest {
  file: string;
  fieldNumber: string;
  camera: number;
  /** Milliseconds since the epoch; default the file's modification time. */
  moment?: number;
  /** Name of a field that is not in the catalogue yet. */
  name?: string;
  /** The field's code, when known (a clip adopted back from its folder name). */
  fieldCode?: string;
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

/** Largest moment a date can hold (8.64e15 ms, year 275760). */
export const MAX_MOMENT = 8.64e15;
/** Field numbers and names: what the app shows on one line and sends back in its queries. */
export const MAX_LABEL_LENGTH = 64;

/**
 * A field number or name as given, trimmed; refused when too long or when it holds control,
 * format or unassigned characters (a line break, a right-to-left override), which would break
 * the one-line labels of the app and of the court signs. A comma is refused in numbers only,
 * since "apiClientNumInfo" joins numbers with commas.
 */
function checkLabel(text: string, what: string, opts: { comma: boolean }): string {
  const t = text.trim();
  const shown = JSON.stringify(t.length > 40 ? `${t.slice(0, 40)}...` : t);
  if (t === '') throw new IngestRefused(`the ${what} is empty`);
  if (t.length > MAX_LABEL_LENGTH)
    throw new IngestRefused(
      `the ${what} ${shown} is ${t.length} characters long, more than ${MAX_LABEL_LENGTH}`,
    );
  if (/\p{C}/u.test(t))
    throw new IngestRefused(`the ${what} ${shown} holds a control or invisible character`);
  if (!opts.comma && t.includes(',')) throw new IngestRefused(`the ${what} ${shown} holds a comma`);
  return t;
}

async function chooseField(
  store: CatalogueStore,
  number: string,
  name: string | undefined,
  knownCode?: string,
) {
  const byCode = knownCode ? await store.fieldByCode(knownCode) : null;
  if (byCode?.number === number) return { existing: byCode, created: null };
  const [first] = await store.venues();
  const fields = await store.fieldsNumbered(number);
  const existing: Field | undefined = fields.find((f) => f.venueId === first?.id) ?? fields[0];
  if (existing) return { existing, created: null };
  const venue: NewField['venue'] = first?.id ?? bareVenue(FIRST_VENUE_NAME);
  // The store settles a code another field took meanwhile.
  const code = knownCode ?? `campo-${safeSegment(number)}`;
  const created: NewField = { venue, number, name: name ?? `Campo ${number}`, code };
  return { existing: null, created };
}

const alreadyListed = (number: string, camera: number, moment: number) =>
  new IngestRefused(
    `field ${number} already lists a clip of camera ${camera} at ${moment}: it is already in the catalogue`,
  );

/**
 * Takes a recording into the catalogue: checks every value, that ffprobe reads the file as an
 * MP4 with a picture and that it decodes to its end, copies it into the media folder, makes
 * its thumbnail and lists it. Each ingest writes files of its own (two ingests of one clip
 * never share a file), and listing is the one transaction that publishes them. Any refusal
 * or failure leaves the catalogue and the media folder as they were.
 */
export async function ingestClip(
  store: CatalogueStore,
  media: MediaFolder,
  req: IngestRequest,
): Promise<IngestResult> {
  const number = checkLabel(req.fieldNumber, 'field number', { comma: false });
  const name =
    req.name === undefined || req.name.trim() === ''
      ? undefined
      : checkLabel(req.name, 'field name', { comma: true });
  if (!Number.isSafeInteger(req.camera) || req.camera < 1)
    throw new IngestRefused(`not a camera number (1 or more): ${req.camera}`);
  let stat;
  try {
    stat = await fs.stat(req.file);
  } catch {
    throw new IngestRefused(`no such file: ${req.file}`);
  }
  if (!stat.isFile()) throw new IngestRefused(`not a file: ${req.file}`);
  const moment = req.moment ?? Math.floor(stat.mtimeMs);
  if (!Number.isSafeInteger(moment) || moment < 0 || moment > MAX_MOMENT)
    throw new IngestRefused(
      `not a moment in milliseconds from 0 to ${MAX_MOMENT}: ${req.moment ?? moment}`,
    );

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

  const { existing, created } = await chooseField(store, number, name, req.fieldCode);
  const field = existing ?? created;
  if (!field) throw new Error('no field');
  if (existing && (await store.hasClip(existing.id, req.camera, moment)))
    throw alreadyListed(number, req.camera, moment);
  const damage = await decodeErrors(req.file);
  if (damage) throw new IngestRefused(`${req.file} is damaged: ${damage}`);

  const base = `clips/${safeSegment(field.code)}/${moment}-${req.camera}-${uniqueToken()}`;
  const videoFile = `${base}.mp4`;
  const imageFile = `${base}.jpg`;
  const videoPart = partName(videoFile);
  const imagePart = partName(imageFile);
  const ours = [videoPart, imagePart, videoFile, imageFile];
  let stored;
  try {
    const video = await media.prepare(videoPart);
    await fs.copyFile(req.file, video);
    await pausePoint('ingest:copied');
    const at = Math.max(0, Math.min(1000, Math.floor(info.durationMs / 2)));
    await makeThumbnail(await media.prepare(imagePart), video, at);
    if (!(await media.exists(imagePart))) throw new Error('ffmpeg made no thumbnail');
    await media.rename(videoPart, videoFile);
    await media.rename(imagePart, imageFile);
    await pausePoint('ingest:renamed');
    stored = await store.addClip({
      field: existing ? existing.id : (created ?? field),
      camera: req.camera,
      moment,
      videoFile,
      imageFile,
      plus: false,
      demo: false,
    });
    if (!stored) throw alreadyListed(number, req.camera, moment);
  } catch (e) {
    await Promise.all(ours.map((f) => media.remove(f)));
    throw e;
  }
  return {
    fieldNumber: stored.field.number,
    fieldName: stored.field.name,
    fieldCode: stored.field.code,
    newField: stored.fieldCreated,
    camera: req.camera,
    moment,
    videoFile,
    imageFile,
  };
}
