/*
 * Turns a camera configuration into running recorders and published clips. Each recorder hands
 * finished pieces to its slot's buffer; a regular tick asks the slot's plans which clips are due,
 * queues them and drops pieces too old to be needed. The queue is worked off a few cuts at a time,
 * and each cut goes through publishClip into the catalogue and the media folder. A piece's file is
 * deleted only when it has left the buffer and no queued or running cut still counts it. Retention
 * runs on its own timer and shares the running total of media bytes with publishing.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { MediaFolder } from '../media/media-folder';
import { safeSegment } from '../media/media-folder';
import { partName } from '../media/part-files';
import { makeThumbnail } from '../media/thumbnail';
import { mediaTools } from '../media/tools';
import { IngestRefused, publishClip } from '../publish-clip';
import type { CatalogueStore, FieldOfVenue } from '../store/catalogue-store';
import { type CameraConfig, type CameraSource, maskUrl } from './camera-config';
import { CameraRecorder } from './camera-recorder';
import type { CameraStatus, RecordingStatus, RecordingStatusSource } from './camera-status';
import { syncCatalogue } from './catalogue-sync';
import { cutClip } from './clip-cutter';
import { applyRetention, folderBytes } from './retention';
import {
  ContinuousPlan,
  MarkPlan,
  type PlannedClip,
  type Segment,
  SegmentBuffer,
} from './segment-buffer';

export interface RecordingOptions {
  config: CameraConfig;
  dataDir: string;
  store: CatalogueStore;
  media: MediaFolder;
  log: (line: string) => void;
  /**
   * The clock for plans, recorders, marks and retention alike; they compare times with each other,
   * so they must all read the same one.
   */
  now?: () => number;
  /** Seconds per recorded piece (1: clips start within a second of their aligned time). */
  segmentSeconds?: number;
  /**
   * Goes to the recorder and to both clip plans, so all three work with the same limit; 10 s when
   * left out.
   */
  stallMs?: number;
  maxBackoffMs?: number;
  /** How often retention runs. */
  retentionEveryMs?: number;
  /** How much recording the rolling buffer keeps; default a few minutes, more than a clip needs. */
  keepRecordingMs?: number;
}

export interface MarkRequest {
  field: string;
  venue?: string;
  camera?: number;
}

/**
 * The refusals carry an HTTP status: 404 when no camera matches, 409 when the request is ambiguous
 * or clips are not made on marks.
 */
export type MarkAnswer =
  | { ok: true; cameras: number; from: number; to: number }
  | { ok: false; status: 404 | 409; message: string };

export interface Recording extends RecordingStatusSource {
  mark(m: MarkRequest): MarkAnswer;
  /** Resolves once every clip already due is listed (for tests and benchmarks). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Everything kept for one camera. The recorder's callback fills the buffer and `lastSegmentAt`,
 * the tick reads and trims the buffer, and `thumbnail` remembers the last picture made and when.
 */
interface Slot {
  venue: string;
  field: FieldOfVenue;
  source: CameraSource;
  dir: string;
  buffer: SegmentBuffer;
  continuous: ContinuousPlan | null;
  marks: MarkPlan;
  recorder: CameraRecorder;
  lastSegmentAt: number | null;
  thumbnail: { file: string; at: number } | null;
}

const TICK_MS = 250;
const MEDIA_RECOUNT_MS = 3600_000;
/** Cuts at once; more wait in the queue. */
const CUTS_AT_ONCE = 2;

/**
 * Records every configured camera and makes its clips: brings the catalogue in line with the
 * configuration, starts one recorder per camera, cuts and publishes clips as the clip rules
 * say, keeps the rolling buffer to the last few minutes and applies retention.
 */
export async function startRecording(o: RecordingOptions): Promise<Recording> {
  const now = o.now ?? (() => Date.now());
  const rules = o.config.clips;
  const stallMs = o.stallMs ?? 10_000;
  const root = path.join(path.resolve(o.dataDir), 'recording');
  // What an earlier process left is of no use: a piece's time is known only to its run. An
  // ffmpeg of a killed server still writing there fails at its next piece and ends.
  await fs.rm(root, { recursive: true, force: true });
  // Must come before the slots are built: each takes its field's id and code from the catalogue
  // through `fieldOf`.
  const fieldOf = await syncCatalogue(o.store, o.config, o.log);
  const tools = mediaTools();
  // At least three minutes, or the clip rules' seconds plus a minute if that is more. With 3 s
  // before, 2 s after and 4 s clips the sum is 69,000 ms, so 180,000 applies; rules adding up to
  // 200 s give 260,000.
  const keepMs =
    o.keepRecordingMs ??
    Math.max(180_000, (rules.before + rules.after + rules.seconds) * 1000 + 60_000);

  const slots: Slot[] = [];
  for (const v of o.config.venues)
    for (const f of v.fields)
      for (const source of f.cameras) {
        const field = fieldOf(v.name, f.number);
        const dir = path.join(root, `${safeSegment(field.code)}-${source.camera}`);
        // Appears in log lines, hence the masked URL.
        const label = `field ${f.number} camera ${source.camera} (${v.name}, ${maskUrl(source.url)})`;
        const slot: Slot = {
          venue: v.name,
          field,
          source,
          dir,
          buffer: new SegmentBuffer(),
          continuous:
            rules.mode === 'continuous' ? new ContinuousPlan(rules.seconds, stallMs) : null,
          marks: new MarkPlan(stallMs),
          lastSegmentAt: null,
          thumbnail: null,
          recorder: new CameraRecorder({
            url: source.url,
            dir,
            ffmpeg: tools.ffmpeg,
            ffprobe: tools.ffprobe,
            segmentSeconds: o.segmentSeconds ?? 1,
            stallMs,
            maxBackoffMs: o.maxBackoffMs ?? 30_000,
            offlineAfter: 3,
            now,
            // Refers to `slot` itself, so it may run only after the object around it has been
            // built.
            onSegment: (s) => {
              slot.buffer.add(s);
              slot.lastSegmentAt = s.seenAt;
            },
            onState: (state, reason) => o.log(`Cameras: ${label} is ${state} (${reason}).`),
          }),
        };
        slots.push(slot);
      }
  o.log(
    `Cameras: recording ${slots.length} camera${slots.length === 1 ? '' : 's'}, clips ${rules.mode === 'continuous' ? `every ${rules.seconds} s` : `on marks (${rules.before} s before, ${rules.after} s after)`}.`,
  );

  // How many queued or running clips need each piece, by file. Marks that overlap can share a
  // piece, so a plain set would release it when the first of them is done.
  const inUse = new Map<string, number>();
  // Files that have left the buffer but not yet the disk.
  const waitingRemoval: string[] = [];
  const queue: { slot: Slot; clip: PlannedClip }[] = [];
  let cutting = 0;
  let idle: (() => void)[] = [];
  let mediaBytes = 0;
  // Makes the first retention run count the folder, whatever the clock says.
  let mediaCountedAt = -Infinity;

  // Called with 1 when a clip is queued and -1 when its cut has ended. An entry that reaches zero
  // is deleted, so `inUse.has` alone tells whether a file is still needed.
  const use = (segments: Segment[], by: number) => {
    for (const s of segments) {
      const n = (inUse.get(s.file) ?? 0) + by;
      if (n > 0) inUse.set(s.file, n);
      else inUse.delete(s.file);
    }
  };

  // Failures of publishing are logged and not passed on, so one bad clip does not hold up the
  // queue. A refusal is logged with its own message, other errors with "failed: " in front.
  async function publish(slot: Slot, clip: PlannedClip): Promise<void> {
    const stream = slot.recorder.info;
    const what = `field ${slot.field.number} camera ${slot.source.camera}`;
    if (!stream || clip.segments.length === 0) {
      o.log(
        `Cameras: no clip of ${what} at ${new Date(clip.moment).toISOString()}: nothing was recorded then.`,
      );
      return;
    }
    try {
      const stored = await publishClip(o.store, o.media, {
        field: slot.field.id,
        fieldCode: slot.field.code,
        fieldNumber: slot.field.number,
        camera: slot.source.camera,
        moment: clip.moment,
        label: `the clip of ${what} at ${new Date(clip.moment).toISOString()}`,
        write: (out) => cutClip(clip.segments, stream, out, slot.dir),
      });
      // Adds the new files to the running total, which spares a recount of the folder after each
      // clip.
      for (const f of [stored.videoFile, stored.imageFile]) {
        const full = o.media.resolve(f);
        if (full) mediaBytes += (await fs.stat(full).catch(() => null))?.size ?? 0;
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      o.log(
        `Cameras: no clip of ${what} at ${new Date(clip.moment).toISOString()}: ${e instanceof IngestRefused ? '' : 'failed: '}${message}`,
      );
    }
  }

  // Starts cuts until the limit is reached or the queue is empty. Each cut calls it again when it
  // ends, success or not, so the queue drains without waiting for the next tick. Once nothing is
  // queued or running it wakes whoever waits in `idle`.
  function pump(): void {
    while (cutting < CUTS_AT_ONCE && queue.length > 0) {
      const job = queue.shift();
      if (!job) break;
      cutting++;
      void publish(job.slot, job.clip).finally(() => {
        cutting--;
        use(job.clip.segments, -1);
        pump();
      });
    }
    if (cutting === 0 && queue.length === 0) {
      for (const f of idle) f();
      idle = [];
    }
  }

  let ticking = false;
  async function tick(): Promise<void> {
    // A tick awaits file removals and can outlast the interval; a second one meanwhile would work
    // on the same removal list.
    if (ticking) return;
    ticking = true;
    try {
      const t = now();
      for (const slot of slots) {
        const due = [
          ...(slot.continuous?.due(slot.buffer, t) ?? []),
          ...slot.marks.due(slot.buffer, t),
        ];
        for (const clip of due) {
          // Claimed before dropBefore below can put these pieces up for removal, otherwise a clip
          // waiting in the queue could lose its files.
          use(clip.segments, 1);
          queue.push({ slot, clip });
        }
        const needed = slot.marks.earliestNeeded();
        // Pieces go once older than the keep time, unless an open mark reaches further back. At t
        // = 1,000,000 with 180,000 kept the edge is 820,000; a mark needing 700,000 moves it to
        // 695,000, 5 s to spare.
        const before = Math.min(t - keepMs, needed === null ? Infinity : needed - 5000);
        for (const s of slot.buffer.dropBefore(before)) waitingRemoval.push(s.file);
      }
      pump();
      // Runs backwards because splice shifts later entries down. Only a tick adds claims, so a
      // file found free here cannot be claimed during the awaits.
      for (let i = waitingRemoval.length - 1; i >= 0; i--) {
        const file = waitingRemoval[i] as string;
        if (inUse.has(file)) continue;
        waitingRemoval.splice(i, 1);
        await fs.rm(file, { force: true });
        // The run's folder goes with its last piece.
        await fs.rmdir(path.dirname(file)).catch(() => {});
      }
    } finally {
      ticking = false;
    }
  }

  async function retention(): Promise<void> {
    // Between recounts the total is carried on by publish and by retention's own result.
    if (now() - mediaCountedAt > MEDIA_RECOUNT_MS) {
      // Ingests by hand add files too.
      mediaBytes = await folderBytes(o.media.root);
      mediaCountedAt = now();
    }
    const r = await applyRetention(o.store, o.media, rules, { now: now(), mediaBytes, log: o.log });
    mediaBytes = r.mediaBytes;
  }

  const report = (e: unknown) => o.log(`Cameras: ${e instanceof Error ? e.message : String(e)}`);
  const ticker = setInterval(() => void tick().catch(report), TICK_MS);
  // Counting a large media folder takes a while: the server answers meanwhile.
  void retention().catch(report);
  const retainer = setInterval(() => void retention().catch(report), o.retentionEveryMs ?? 60_000);

  async function thumbnailOf(slot: Slot): Promise<string | null> {
    const newest = slot.buffer.newest();
    const t = now();
    // A new picture is made at most about every 10 s per camera, however often the status is asked
    // for.
    if (newest && (!slot.thumbnail || t - slot.thumbnail.at > 10_000)) {
      const file = path.join(slot.dir, 'latest.jpg');
      const part = partName(file);
      // Written under a part name and renamed, so the path handed out never points at a
      // half-written picture. If making it fails, the previous thumbnail stays in use.
      try {
        await makeThumbnail(part, newest.file, 0);
        await fs.rename(part, file);
        slot.thumbnail = { file, at: t };
      } catch {
        await fs.rm(part, { force: true });
      }
    }
    return slot.thumbnail?.file ?? null;
  }

  return {
    mark(m) {
      const matching = slots.filter(
        (s) =>
          s.field.number === m.field &&
          (m.venue === undefined || s.venue === m.venue) &&
          (m.camera === undefined || s.source.camera === m.camera),
      );
      if (matching.length === 0)
        return {
          ok: false,
          status: 404,
          message: `no camera records field ${m.field}${m.camera === undefined ? '' : ` with camera ${m.camera}`}${m.venue === undefined ? '' : ` at ${m.venue}`}`,
        };
      // Field numbers may repeat between venues. Without a venue in the request the mark could
      // mean either, so it is refused rather than applied to both.
      const venues = new Set(matching.map((s) => s.venue));
      if (venues.size > 1)
        return {
          ok: false,
          status: 409,
          message: `field ${m.field} is at several venues (${[...venues].join(', ')}): add venue=NAME`,
        };
      if (rules.mode !== 'marks')
        return {
          ok: false,
          status: 409,
          message: 'clips are made continuously: there is nothing to mark',
        };
      // One reading of the clock for all matching cameras, so their clips cover the same span.
      // With 3 s before and 2 s after, a mark at t asks for t - 3000 to t + 2000. The end is still
      // to come; the tick makes the clip later.
      const t = now();
      const from = t - rules.before * 1000;
      const to = t + rules.after * 1000;
      for (const s of matching) s.marks.add(from, to);
      return { ok: true, cameras: matching.length, from, to };
    },
    async settled() {
      await tick();
      if (cutting === 0 && queue.length === 0) return;
      await new Promise<void>((resolve) => idle.push(resolve));
    },
    async status(): Promise<RecordingStatus> {
      const t = now();
      // Keeps the order of `slots`, so the index below pairs each camera with its own picture.
      const thumbnails = await Promise.all(slots.map(thumbnailOf));
      const cameras = slots.map((s, i): CameraStatus => {
        const info = s.recorder.info;
        return {
          venue: s.venue,
          field: s.field.number,
          camera: s.source.camera,
          url: maskUrl(s.source.url),
          state: s.recorder.state,
          since: s.recorder.since,
          lastSegmentAt: s.lastSegmentAt,
          width: info?.width ?? null,
          height: info?.height ?? null,
          codec: info?.codec ?? null,
          bitrateKbps: s.buffer.bitrateKbps(t),
          thumbnail: thumbnails[i] ?? null,
        };
      });
      const [oldest] = await o.store.oldestClips(1);
      return {
        cameras,
        disk: {
          mediaBytes,
          recordingBytes: slots.reduce((n, s) => n + s.buffer.bytes(), 0),
          oldestClipMoment: oldest?.moment ?? null,
        },
      };
    },
    // The timers stop first so that no new tick or retention run begins while the recorders shut
    // down.
    async close() {
      clearInterval(ticker);
      clearInterval(retainer);
      await Promise.all(slots.map((s) => s.recorder.stop()));
      // Clips not begun are given up (their pieces go with the buffer); those being cut finish.
      queue.length = 0;
      // The last running cut calls pump, which finds the queue empty and resolves this. With no
      // cut running, nothing would be left to do so, since the ticker has stopped.
      if (cutting > 0) await new Promise<void>((resolve) => idle.push(resolve));
    },
  };
}
