/**
 * A short piece of one camera's recording, as ffmpeg's segment muxer lists it when the piece
 * is closed: `start` and `end` are seconds on the timeline of one ffmpeg run, and every piece
 * begins with a keyframe, so back-to-back pieces of one run join into a clip by stream copy.
 */
export interface Segment {
  file: string;
  /** The ffmpeg run that wrote it; timelines of different runs do not join. */
  run: string;
  start: number;
  end: number;
  /** Wall-clock time at which the piece was listed. */
  seenAt: number;
  bytes: number;
}

/** Pieces joined when one begins within this of the other's end (seconds). */
const JOIN_TOLERANCE = 0.05;

export const joins = (a: Segment, b: Segment) =>
  a.run === b.run && Math.abs(b.start - a.end) < JOIN_TOLERANCE;

/** The longest stretch of back-to-back pieces among these (in order); the first of equals. */
export function longestStretch(segments: readonly Segment[]): Segment[] {
  let best: Segment[] = [];
  let current: Segment[] = [];
  for (const s of segments) {
    const last = current[current.length - 1];
    current = last && joins(last, s) ? [...current, s] : [s];
    if (span(current) > span(best)) best = current;
  }
  return best;
}

/** Seconds from the first piece's start to the last one's end. */
export function span(segments: readonly Segment[]): number {
  const first = segments[0];
  const last = segments[segments.length - 1];
  return first && last ? last.end - first.start : 0;
}

/** Listings that a run's origin is the least of. */
const ORIGIN_WINDOW = 60;
/** How long a run's origin holds before it is taken again from recent listings. */
export const ORIGIN_HOLD_MS = 10 * 60_000;
/** Listings a piece apart, in a row, after which a run lists in real time. */
const REAL_TIME_LISTINGS = 3;

interface RunClock {
  /** Wall-clock time of the run's timeline at 0. */
  origin: number;
  heldSince: number;
  recent: number[];
  inRealTime: number;
  settled: boolean;
  latest: Segment;
}

/**
 * The rolling buffer of one camera. Wall-clock times come from when ffmpeg listed each piece:
 * a piece is listed as the next one's first packet arrives, so `seenAt - end` is the moment the
 * run's timeline started, plus whatever delay that listing had; the least of recent listings
 * is the closest. That origin is held for `ORIGIN_HOLD_MS` and then taken again, so a camera
 * whose clock drifts from the server's is followed, while pieces near a span's edge do not
 * move from one span to the next with every listing.
 */
export class SegmentBuffer {
  private segments: Segment[] = [];
  private readonly clocks = new Map<string, RunClock>();

  add(s: Segment): void {
    const estimate = s.seenAt - s.end * 1000;
    const clock = this.clocks.get(s.run);
    if (!clock) {
      this.clocks.set(s.run, {
        origin: estimate,
        heldSince: s.seenAt,
        recent: [estimate],
        inRealTime: 0,
        settled: false,
        latest: s,
      });
    } else {
      clock.recent.push(estimate);
      if (clock.recent.length > ORIGIN_WINDOW) clock.recent.shift();
      const apart = s.seenAt - clock.latest.seenAt >= 600 * (s.end - s.start);
      clock.inRealTime = apart ? clock.inRealTime + 1 : 0;
      clock.latest = s;
      const settling = !clock.settled && clock.inRealTime >= REAL_TIME_LISTINGS;
      if (!clock.settled || settling || s.seenAt - clock.heldSince >= ORIGIN_HOLD_MS) {
        clock.origin = Math.min(...clock.recent);
        clock.heldSince = s.seenAt;
      }
      if (settling) clock.settled = true;
    }
    this.segments.push(s);
  }

  wallStart(s: Segment): number {
    const origin = this.clocks.get(s.run)?.origin ?? s.seenAt - s.end * 1000;
    return Math.round(origin + s.start * 1000);
  }

  wallEnd(s: Segment): number {
    return this.wallStart(s) + Math.round((s.end - s.start) * 1000);
  }

  /**
   * The pieces whose wall-clock times can be trusted, oldest first. ffmpeg reads ahead when a
   * run starts and lists its first pieces in a burst, which makes them look later than they
   * were; once a run lists in real time its origin is known, and so are all its pieces' times.
   */
  all(): readonly Segment[] {
    return this.segments.filter((s) => this.clocks.get(s.run)?.settled);
  }

  newest(): Segment | undefined {
    const all = this.all();
    return all[all.length - 1];
  }

  /** Pieces that overlap the wall-clock span [from, to). */
  overlapping(from: number, to: number): Segment[] {
    return this.all().filter((s) => this.wallEnd(s) > from && this.wallStart(s) < to);
  }

  /** Drops the pieces that ended before `before`; returns them. */
  dropBefore(before: number): Segment[] {
    let n = 0;
    while (n < this.segments.length && this.wallEnd(this.segments[n] as Segment) < before) n++;
    const dropped = this.segments.splice(0, n);
    const runs = new Set(this.segments.map((s) => s.run));
    for (const run of [...this.clocks.keys()]) if (!runs.has(run)) this.clocks.delete(run);
    return dropped;
  }

  /** The bitrate of the pieces listed in the last `ms`, or null without any. */
  bitrateKbps(now: number, ms = 10_000): number | null {
    const recent = this.segments.filter((s) => s.seenAt >= now - ms);
    const seconds = recent.reduce((t, s) => t + (s.end - s.start), 0);
    if (seconds <= 0) return null;
    return Math.round((recent.reduce((t, s) => t + s.bytes, 0) * 8) / seconds / 1000);
  }

  bytes(): number {
    return this.segments.reduce((t, s) => t + s.bytes, 0);
  }
}

/** How far chained clip moments may drift from the pieces' own times. */
const RESYNC_MS = 200;

/** How far before its span a piece may start and still count in it. */
const EARLY_MS = 500;

/** A clip to cut: back-to-back pieces, and the wall-clock time of its first frame. */
export interface PlannedClip {
  segments: Segment[];
  moment: number;
}

/**
 * Continuous mode: every `seconds` of wall-clock time, aligned to it (a 20 s clip starts at
 * :00, :20, :40), becomes a clip of the pieces that start in that span. A span is cut once a
 * piece reaching its end is listed, or `waitMs` after its end when the camera went quiet. Clips
 * of one run follow each other exactly: a clip's moment is the previous clip's end.
 */
export class ContinuousPlan {
  private next: number | null = null;
  /** Where the first span began: nothing before it is ever taken. */
  private first = 0;
  private readonly taken = new WeakSet<Segment>();
  private chain: { last: Segment; wallEnd: number } | null = null;

  constructor(
    private readonly seconds: number,
    private readonly waitMs: number,
  ) {}

  due(buffer: SegmentBuffer, now: number): PlannedClip[] {
    const length = this.seconds * 1000;
    const newest = buffer.newest();
    if (!newest) return [];
    if (this.next === null) {
      // The first span starts at the first aligned time after the recording began.
      this.next = Math.ceil(buffer.wallStart(buffer.all()[0] as Segment) / length) * length;
      this.first = this.next;
    }
    const out: PlannedClip[] = [];
    let next: number = this.next;
    // Once the newest piece reaches the span's end no later piece starts inside it. A camera
    // that was away leaves spans without pieces; they pass without a clip.
    while (buffer.wallEnd(newest) >= next + length || now > next + length + this.waitMs) {
      const end = next + length;
      // Pieces of earlier spans that were never taken (listed before the first span) stay out;
      // one that starts a little early, as a run's times settle, still counts.
      const inSpan = buffer.all().filter((s) => {
        const at = buffer.wallStart(s);
        return !this.taken.has(s) && at >= Math.max(this.first, next - EARLY_MS) && at < end;
      });
      for (const s of inSpan) this.taken.add(s);
      const segments = longestStretch(inSpan);
      const first = segments[0];
      const last = segments[segments.length - 1];
      if (first && last) {
        // Back to back with the last clip: it starts where that one ended, unless the camera's
        // clock has drifted that far from the server's.
        const chained = this.chain && joins(this.chain.last, first) ? this.chain.wallEnd : null;
        const moment =
          chained !== null && Math.abs(chained - buffer.wallStart(first)) <= RESYNC_MS
            ? chained
            : buffer.wallStart(first);
        this.chain = { last, wallEnd: moment + Math.round(span(segments) * 1000) };
        out.push({ segments, moment });
      }
      next = end;
    }
    this.next = next;
    return out;
  }
}

/**
 * Marks mode: a mark asks for the span from `before` seconds before it to `after` seconds
 * after it, cut once a piece reaching past its end is listed (or `waitMs` later, with what
 * there is).
 */
export class MarkPlan {
  private readonly pending: { from: number; to: number }[] = [];

  constructor(private readonly waitMs: number) {}

  add(from: number, to: number): void {
    this.pending.push({ from, to });
  }

  due(buffer: SegmentBuffer, now: number): PlannedClip[] {
    const newest = buffer.newest();
    const out: PlannedClip[] = [];
    for (let i = 0; i < this.pending.length;) {
      const m = this.pending[i] as { from: number; to: number };
      const reached = newest !== undefined && buffer.wallEnd(newest) >= m.to;
      if (!reached && now <= m.to + this.waitMs) {
        i++;
        continue;
      }
      this.pending.splice(i, 1);
      const segments = longestStretch(buffer.overlapping(m.from, m.to));
      const first = segments[0];
      // Nothing recorded (the camera was away): an empty plan, which the recorder reports.
      out.push({ segments, moment: first ? buffer.wallStart(first) : m.from });
    }
    return out;
  }

  /** The earliest wall-clock time a pending mark still needs. */
  earliestNeeded(): number | null {
    return this.pending.reduce<number | null>(
      (t, m) => (t === null ? m.from : Math.min(t, m.from)),
      null,
    );
  }
}
