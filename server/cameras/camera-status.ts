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
  /** The moment of the oldest clip listed, or null for an empty catalogue. */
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
 * The recorder's status for the operator, or an empty one when the server records no cameras
 * (started without CAMERAS).
 */
export async function recordingStatus(
  source: RecordingStatusSource | null,
): Promise<RecordingStatus> {
  if (!source)
    return { cameras: [], disk: { mediaBytes: 0, recordingBytes: 0, oldestClipMoment: null } };
  return source.status();
}
