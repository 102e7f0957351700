import type { MediaFolder } from '../media/media-folder';
import type { CatalogueStore } from '../store/catalogue-store';
import { folderBytes } from './retention';

/** What the operator sees of one camera. Times are milliseconds since the epoch. */
export type CameraState = 'recording' | 'reconnecting' | 'offline';

export interface CameraStatus {
  venue: string;
  /** The field's number. */
  field: string;
  camera: number;
  /** The camera's address with any user name and password masked. */
  url: string;
  state: CameraState;
  /** Since when the camera has been in this state. */
  since: number;
  lastSegmentAt: number | null;
  width: number | null;
  height: number | null;
  /** The video codec as ffprobe names it ("h264", "hevc"), or null before the first connection. */
  codec: string | null;
  bitrateKbps: number | null;
  /** A JPEG of a recent frame, as an absolute path under DATA_DIR, or null when none is made yet. */
  thumbnail: string | null;
}

export interface DiskFigures {
  /** Bytes of the media folder (clips, thumbnails, venue images). */
  mediaBytes: number;
  /** Bytes of the rolling recording buffer. */
  recordingBytes: number;
  /** The moment of the oldest clip listed (demo clips aside), or null for none. */
  oldestClipMoment: number | null;
}

export interface RecordingStatus {
  cameras: CameraStatus[];
  disk: DiskFigures;
}

/** Implemented by the running recorder. */
export interface RecordingStatusSource {
  status(): Promise<RecordingStatus>;
}

/**
 * The recorder's status for the operator. A server that records no cameras (started without
 * CAMERAS) has no cameras to show, and its disk figures are counted from the catalogue and the
 * media folder when they are given.
 */
export async function recordingStatus(
  source: RecordingStatusSource | null,
  catalogue?: { store: CatalogueStore; media: MediaFolder },
): Promise<RecordingStatus> {
  if (source) return source.status();
  if (!catalogue)
    return { cameras: [], disk: { mediaBytes: 0, recordingBytes: 0, oldestClipMoment: null } };
  const [oldest] = await catalogue.store.oldestClips(1);
  return {
    cameras: [],
    disk: {
      mediaBytes: await folderBytes(catalogue.media.root),
      recordingBytes: 0,
      oldestClipMoment: oldest?.moment ?? null,
    },
  };
}
