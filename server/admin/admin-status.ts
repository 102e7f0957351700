import path from 'node:path';
import {
  recordingStatus,
  type CameraStatus,
  type DiskFigures,
  type RecordingStatusSource,
} from '../cameras/camera-status';
import { freeBytes } from '../media/free-space';
import type { MediaFolder } from '../media/media-folder';
import type { CatalogueStore } from '../store/catalogue-store';

export interface AdminCamera extends Omit<CameraStatus, 'thumbnail'> {
  /** The operator page's address of the camera's latest picture, or null. */
  thumbnail: string | null;
}

export interface AdminStatus {
  at: number;
  cameras: AdminCamera[];
  disk: DiskFigures & { freeBytes: number | null };
  /** Clips of each field in each hour of today (local time), from `from`. */
  clipsToday: { from: number; hours: number; fields: ClipsOfField[] };
  /** Cut notices per day, oldest first, the last day being today. */
  notices: { from: number; perDay: number[] };
}

export interface ClipsOfField {
  venue: string;
  field: string;
  perHour: number[];
}

export interface StatusSources {
  store: CatalogueStore;
  media: MediaFolder;
  dataDir: string;
  recorder: () => RecordingStatusSource | null;
  now: () => number;
}

const NOTICE_DAYS = 7;
const HOUR = 3_600_000;

function localMidnight(at: number, daysBack = 0): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - daysBack);
  return d.getTime();
}

/** What the operator page shows, gathered from the recorder, the catalogue and the disk. */
export function adminStatusReader(src: StatusSources) {
  let pictures: (string | null)[] = [];

  async function read(): Promise<AdminStatus> {
    const now = src.now();
    const { cameras, disk } = await recordingStatus(src.recorder(), src);
    pictures = cameras.map((c) => c.thumbnail);
    const today = localMidnight(now);
    const tomorrow = localMidnight(now, -1);
    const hours = Math.round((tomorrow - today) / HOUR);
    const fields = new Map<string, ClipsOfField>();
    for (const row of await src.store.clipsPerHour(today, tomorrow)) {
      const key = `${row.venueName}\n${row.fieldNumber}`;
      let f = fields.get(key);
      if (!f) {
        f = {
          venue: row.venueName,
          field: row.fieldNumber,
          perHour: new Array<number>(hours).fill(0),
        };
        fields.set(key, f);
      }
      if (row.hour >= 0 && row.hour < hours) f.perHour[row.hour] = row.clips;
    }
    const weekStart = localMidnight(now, NOTICE_DAYS - 1);
    const perDay = new Array<number>(NOTICE_DAYS).fill(0);
    for (const row of await src.store.noticesPerDay(weekStart, tomorrow)) {
      // Counted in days of 24 h: a clock change moves a day's edge by an hour at most.
      const day = Math.min(NOTICE_DAYS - 1, Math.max(0, row.day));
      perDay[day] = (perDay[day] ?? 0) + row.notices;
    }
    return {
      at: now,
      cameras: cameras.map((c, i) => ({
        ...c,
        thumbnail: c.thumbnail ? `/admin/camera/${i}.jpg` : null,
      })),
      disk: { ...disk, freeBytes: await freeBytes(src.dataDir) },
      clipsToday: { from: today, hours, fields: [...fields.values()] },
      notices: { from: weekStart, perDay },
    };
  }

  /** The picture file of the camera at this place in the last status read, when under DATA_DIR. */
  function picture(index: number): string | null {
    const file = pictures[index];
    if (!file) return null;
    const full = path.resolve(file);
    return full.startsWith(path.resolve(src.dataDir) + path.sep) ? full : null;
  }

  return { read, picture };
}
