import { copyFile, stat as statFile } from 'node:fs/promises';
import { labelProblem } from './labels';
import { type MediaFolder, safeSegment } from './media/media-folder';
import { makePlayable } from './media/transcode';
import { playbackProblem, probe } from './media/tools';
import { alreadyListed, IngestRefused, publishClip } from './publish-clip';
import { bareVenue, type CatalogueStore, type Field, type NewField } from './store/catalogue-store';

export { IngestRefused } from './publish-clip';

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
  /** The venue of the field; needed for a new field when the catalogue has several venues. */
  venue?: string;
  /** Re-encode a recording that phones cannot play (not H.264, or sound not AAC). */
  transcode?: boolean;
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

/** Venue made when a recording arrives at a catalogue without any. */
export const FIRST_VENUE_NAME = 'Venue';

/** Largest moment a date can hold (8.64e15 ms, year 275760). */
export const MAX_MOMENT = 8.64e15;
/** A field number or name as given, trimmed, or refused (see labelProblem). */
function checkLabel(text: string, what: string, opts: { comma: boolean }): string {
  const t = text.trim();
  const problem = labelProblem(t, what, opts);
  if (problem) throw new IngestRefused(problem);
  return t;
}

async function chooseField(
  store: CatalogueStore,
  number: string,
  name: string | undefined,
  venueName: string | undefined,
  knownCode?: string,
) {
  const byCode = knownCode ? await store.fieldByCode(knownCode) : null;
  if (byCode?.number === number)
    return { target: byCode.id, code: byCode.code, existingId: byCode.id };
  const venues = await store.venues();
  const names = () => venues.map((v) => JSON.stringify(v.name)).join(', ');
  let venue: NewField['venue'];
  let fields = await store.fieldsNumbered(number);
  if (venueName !== undefined) {
    const named = venues.find((v) => v.name === venueName);
    if (!named && venues.length > 0)
      throw new IngestRefused(
        `no venue is named ${JSON.stringify(venueName)}; the venues are ${names()}`,
      );
    venue = named?.id ?? bareVenue(venueName);
    fields = fields.filter((f) => f.venueId === named?.id);
  } else {
    const [first] = venues;
    if (fields.length === 0 && venues.length > 1)
      throw new IngestRefused(
        `field ${number} is new and the catalogue has several venues: say which with --venue (${names()})`,
      );
    venue = first?.id ?? bareVenue(FIRST_VENUE_NAME);
  }
  const existing: Field | undefined =
    fields.find((f) => f.venueId === (typeof venue === 'number' ? venue : -1)) ?? fields[0];
  if (existing) return { target: existing.id, code: existing.code, existingId: existing.id };
  // The store settles a code another field took meanwhile.
  const code = knownCode ?? `campo-${safeSegment(number)}`;
  const created: NewField = { venue, number, name: name ?? `Campo ${number}`, code };
  return { target: created, code, existingId: null };
}

/**
 * Takes a recording into the catalogue: checks every value, that ffprobe reads the file as an
 * MP4 whose picture is H.264 and whose sound is AAC (or that it is to be transcoded), then
 * publishes a copy (see publishClip). Any refusal or failure leaves the catalogue and the
 * media folder as they were.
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
  const venueName =
    req.venue === undefined ? undefined : checkLabel(req.venue, 'venue name', { comma: true });
  if (!Number.isSafeInteger(req.camera) || req.camera < 1)
    throw new IngestRefused(`not a camera number (1 or more): ${req.camera}`);
  let stat;
  try {
    stat = await statFile(req.file);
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
  const problem = playbackProblem(info);
  if (problem && !req.transcode)
    throw new IngestRefused(
      `${req.file} would not play on phones: ${problem} (--transcode re-encodes it)`,
    );

  const field = await chooseField(store, number, name, venueName, req.fieldCode);
  if (field.existingId !== null && (await store.hasClip(field.existingId, req.camera, moment)))
    throw alreadyListed(number, req.camera, moment);

  const stored = await publishClip(store, media, {
    field: field.target,
    fieldCode: field.code,
    fieldNumber: number,
    camera: req.camera,
    moment,
    label: req.file,
    write: (video) => (problem ? makePlayable(req.file, info, video) : copyFile(req.file, video)),
  });
  return {
    fieldNumber: stored.field.number,
    fieldName: stored.field.name,
    fieldCode: stored.field.code,
    newField: stored.fieldCreated,
    camera: req.camera,
    moment,
    videoFile: stored.videoFile,
    imageFile: stored.imageFile,
  };
}
