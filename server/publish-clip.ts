import { type MediaFolder, safeSegment } from './media/media-folder';
import { partName, uniqueToken } from './media/part-files';
import { makeThumbnail } from './media/thumbnail';
import { decodeErrors, playbackProblem, probe } from './media/tools';
import { pausePoint } from './pause-point';
import type { AddedClip, CatalogueStore, Field, NewField } from './store/catalogue-store';

/** A recording the catalogue does not take; the catalogue is left as it was. */
export class IngestRefused extends Error {}

export interface ClipToPublish {
  /** The field's id, or a field to create in the clip's transaction. */
  field: number | NewField;
  /** The field's code, which names the clip's folder. */
  fieldCode: string;
  /** The field's number, for messages. */
  fieldNumber: string;
  camera: number;
  moment: number;
  /** Names the recording in refusals (its file, or the camera it came from). */
  label: string;
  /** Writes the clip (an MP4 that plays: H.264, AAC or no sound) to this path. */
  write(videoPath: string): Promise<void>;
}

export const alreadyListed = (number: string, camera: number, moment: number) =>
  new IngestRefused(
    `field ${number} already lists a clip of camera ${camera} at ${moment}: it is already in the catalogue`,
  );

/**
 * Publishes a clip: writes it under a part name of its own (two writers of one clip never share
 * a file), checks that it decodes to its end and plays on phones, makes its thumbnail, renames
 * both into place and lists them in one transaction. Any refusal or failure removes what it
 * wrote, so the catalogue and the media folder stay as they were; a kill in between leaves
 * only part files or unlisted files, which are never served: the next start removes the part
 * files and moves the unlisted ones to the orphans.
 */
export async function publishClip(
  store: CatalogueStore,
  media: MediaFolder,
  clip: ClipToPublish,
): Promise<AddedClip & { field: Field }> {
  const base = `clips/${safeSegment(clip.fieldCode)}/${clip.moment}-${clip.camera}-${uniqueToken()}`;
  const videoFile = `${base}.mp4`;
  const imageFile = `${base}.jpg`;
  const videoPart = partName(videoFile);
  const imagePart = partName(imageFile);
  const ours = [videoPart, imagePart, videoFile, imageFile];
  try {
    const video = await media.prepare(videoPart);
    await clip.write(video);
    await pausePoint('ingest:copied');
    const info = await probe(video);
    if (!info) throw new IngestRefused(`${clip.label} gave no readable MP4`);
    const problem = playbackProblem(info);
    if (problem) throw new IngestRefused(`${clip.label} does not play on phones: ${problem}`);
    const damage = await decodeErrors(video);
    if (damage) throw new IngestRefused(`${clip.label} is damaged: ${damage}`);
    const at = Math.max(0, Math.min(1000, Math.floor(info.durationMs / 2)));
    await makeThumbnail(await media.prepare(imagePart), video, at);
    if (!(await media.exists(imagePart))) throw new Error('ffmpeg made no thumbnail');
    await media.rename(videoPart, videoFile);
    await media.rename(imagePart, imageFile);
    await pausePoint('ingest:renamed');
    const stored = await store.addClip({
      field: clip.field,
      camera: clip.camera,
      moment: clip.moment,
      videoFile,
      imageFile,
      plus: false,
      demo: false,
    });
    if (!stored) throw alreadyListed(clip.fieldNumber, clip.camera, clip.moment);
    return stored;
  } catch (e) {
    await Promise.all(ours.map((f) => media.remove(f)));
    throw e;
  }
}
