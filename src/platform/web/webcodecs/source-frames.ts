import { EncodedPacketSink, type InputVideoTrack } from 'mediabunny';
import { unseenBefore } from './avc-references';
import { asError } from './prepared-step';

export interface TimedFrame {
  /** The decoded frame; valid until the next one is asked for. */
  frame: VideoFrame;
  /** The source frame's time from the start, seconds (what FFmpeg's filters call t). */
  t: number;
}

/** Decoded frames waiting to be read, and packets waiting in the decoder: memory stays flat. */
const READY_FRAMES = 4;
const DECODE_QUEUE = 8;

/**
 * Every frame of the track from the first at or after `startS` (FFmpeg's input seek starts
 * there), in order, each closed as soon as the next is asked for, its time counted from
 * `originS`. mediabunny reads the packets; the frames come straight from `VideoDecoder`, in
 * the decoder's own pixel format, never drawn anywhere.
 */
export async function* decodedFrom(
  track: InputVideoTrack,
  startS: number,
  originS = startS,
): AsyncGenerator<TimedFrame> {
  const rotation = await track.getRotation();
  if (rotation !== 0) throw new Error(`a clip turned by ${rotation} degrees is not cut here`);
  const config = await track.getDecoderConfig();
  if (!config) throw new Error('the video has no decoder configuration');
  const ready: VideoFrame[] = [];
  const state: { failure: Error | null; wake: (() => void) | null } = { failure: null, wake: null };
  const wake = () => {
    state.wake?.();
    state.wake = null;
  };
  const decoder = new VideoDecoder({
    output: (frame) => {
      // Decoding starts at the key frame before `startS`; what comes before it is not shown.
      if (frame.timestamp < startS * 1e6 - 1) frame.close();
      else ready.push(frame);
      wake();
    },
    error: (e) => {
      state.failure ??= asError(e);
      wake();
    },
  });
  decoder.addEventListener('dequeue', wake);
  decoder.configure(config);
  const unseen = unseenBefore(config, startS);
  const sink = new EncodedPacketSink(track);
  const key =
    (await sink.getKeyPacket(startS, { verifyKeyPackets: true })) ?? (await sink.getFirstPacket());
  const packets = key ? sink.packets(key) : null;
  let fed = packets === null;
  try {
    for (;;) {
      while (!fed && ready.length < READY_FRAMES && decoder.decodeQueueSize < DECODE_QUEUE) {
        const next = await packets!.next();
        if (next.done) {
          fed = true;
          await decoder.flush();
        } else if (!unseen(next.value)) {
          decoder.decode(next.value.toEncodedVideoChunk());
        }
      }
      if (state.failure) throw state.failure;
      const frame = ready.shift();
      if (frame) {
        try {
          yield { frame, t: Math.round(frame.timestamp - originS * 1e6) / 1e6 };
        } finally {
          frame.close();
        }
      } else if (fed) {
        return;
      } else {
        await new Promise<void>((resolve) => (state.wake = resolve));
      }
    }
  } finally {
    for (const frame of ready) frame.close();
    if (decoder.state !== 'closed') decoder.close();
    await packets?.return(undefined);
  }
}

/**
 * The track as FFmpeg's `-ss start -r fps` makes it: output frame k shows the k-th frame
 * from the start (for a source at another rate, the last one due by frame k's time), until
 * `count` frames are out or the source ends.
 */
export function framesFrom(
  track: InputVideoTrack,
  startS: number,
  count: number,
  fps: number,
): AsyncGenerator<TimedFrame> {
  return framesIn(track, startS, fps, { seekS: startS, first: null, fromK: 0, toK: count });
}

/**
 * A stretch of `framesFrom`'s output, from frame `fromK` up to `toK`, from the source's
 * frames at or after `seekS` (decoded from the key frame at or before it). `first` is the
 * time of the segment's first source frame from the start (null: the first frame decoded).
 */
export interface FrameRange {
  seekS: number;
  first: number | null;
  fromK: number;
  toK: number;
}

/**
 * The frames of one `FrameRange` of the track's frames from `startS`. With `holdLast` the
 * track's last frame stands for every frame of the range after the track's end (as FFmpeg's
 * overlay holds the last picture of an input that has ended).
 */
export async function* framesIn(
  track: InputVideoTrack,
  startS: number,
  fps: number,
  range: FrameRange,
  { holdLast = false } = {},
): AsyncGenerator<TimedFrame> {
  const step = 1 / fps;
  const frames = decodedFrom(track, range.seekS, startS);
  // Two frames are open at once: the one shown and the next, to know when it is due.
  const keep = (r: IteratorResult<TimedFrame>) =>
    r.done ? null : { frame: r.value.frame.clone(), t: r.value.t };
  let current = keep(await frames.next());
  let ahead = current ? keep(await frames.next()) : null;
  const first = range.first ?? current?.t ?? 0;
  try {
    for (let k = range.fromK; k < range.toK && current; k++) {
      const due = first + k * step + step / 2;
      while (ahead && ahead.t <= due) {
        current.frame.close();
        current = ahead;
        ahead = keep(await frames.next());
      }
      if (!holdLast && !ahead && sourceEnded(first, k, step, current.t)) break;
      yield current;
    }
  } finally {
    current?.frame.close();
    ahead?.frame.close();
    await frames.return(undefined);
  }
}

/** The source has ended at output frame `k` once its last frame, shown at `lastT`, has had its time. */
function sourceEnded(first: number, k: number, step: number, lastT: number): boolean {
  return first + k * step - lastT > step / 2;
}

/**
 * How many of the first `count` frames of `framesIn` (segment from `startS`, its first source
 * frame at `first`) the track holds: fewer where it ends sooner.
 */
export async function framesThere(
  track: InputVideoTrack,
  startS: number,
  fps: number,
  first: number,
  count: number,
): Promise<number> {
  const last = await new EncodedPacketSink(track).getPacket(Infinity, { metadataOnly: true });
  if (!last) return 0;
  const lastT = Math.round(last.microsecondTimestamp - startS * 1e6) / 1e6;
  const step = 1 / fps;
  let k = 0;
  while (k < count && !sourceEnded(first, k, step, lastT)) k++;
  return k;
}

/**
 * The times of the track's key frames after `fromS` and before `toS`, each at least `least`
 * seconds after the one before (or after `fromS`): where a stretch decodable on its own can
 * start.
 */
export async function keyTimes(
  track: InputVideoTrack,
  fromS: number,
  toS: number,
  least: number,
): Promise<number[]> {
  const sink = new EncodedPacketSink(track);
  const options = { verifyKeyPackets: true };
  const times: number[] = [];
  let next = await sink.getKeyPacket(fromS, options);
  for (next = next && (await sink.getNextKeyPacket(next, options)); next;) {
    if (next.timestamp >= toS) break;
    if (next.timestamp - (times.at(-1) ?? fromS) >= least) times.push(next.timestamp);
    next = await sink.getNextKeyPacket(next, options);
  }
  return times;
}

/**
 * `framesFrom`'s output split at the track's key frames into at most about `most` ranges
 * of similar length, each decodable on its own: a range starts where a key frame is due.
 */
export async function frameRanges(
  track: InputVideoTrack,
  startS: number,
  count: number,
  fps: number,
  most: number,
): Promise<FrameRange[]> {
  const step = 1 / fps;
  const sink = new EncodedPacketSink(track);
  const key =
    (await sink.getKeyPacket(startS, { verifyKeyPackets: true })) ?? (await sink.getFirstPacket());
  if (!key) return [];
  // The segment's first source frame: the earliest shown at or after the start.
  let first: number | null = null;
  for await (const packet of sink.packets(key)) {
    if (packet.timestamp >= startS - 1e-6)
      first = Math.min(first ?? Infinity, packet.timestamp - startS);
    if (first !== null && packet.timestamp - startS > first + 1) break;
  }
  if (first === null) return [];
  const fromS = startS + first;
  const endS = fromS + count * step;
  const ranges: FrameRange[] = [{ seekS: startS, first, fromK: 0, toK: count }];
  for (const at of await keyTimes(track, fromS, endS, stretchLength(endS - fromS, most))) {
    const fromK = Math.ceil((at - fromS - step / 2) / step - 1e-9);
    if (fromK <= ranges.at(-1)!.fromK) continue;
    ranges.at(-1)!.toK = fromK;
    ranges.push({ seekS: at, first, fromK, toK: count });
  }
  return ranges;
}

/** The least length of a stretch of `lengthS` cut into about `most`: at least a second. */
export function stretchLength(lengthS: number, most: number): number {
  return Math.max(1, lengthS / (2 * most));
}

/**
 * `starts` (ascending, the first one the start of all) with more starts put evenly inside
 * the gaps longer than `(end - starts[0]) / most`, so that every piece up to `end` is about
 * that long. For steps whose encode costs more than their decode: a piece that starts
 * between key frames is decoded from the key frame before it, its earlier frames dropped.
 */
export function evenStarts(starts: readonly number[], end: number, most: number): number[] {
  const first = starts[0];
  if (first === undefined) return [];
  const length = (end - first) / Math.max(1, most);
  return starts.flatMap((at, i) => {
    const gap = (starts[i + 1] ?? end) - at;
    const pieces = length > 0 ? Math.max(1, Math.round(gap / length)) : 1;
    return Array.from({ length: pieces }, (_, p) => at + (gap * p) / pieces);
  });
}

/**
 * `ranges` (as `frameRanges` cuts them) with the long ones split between key frames into
 * about `most` ranges in all (see `evenStarts`). A range split off is read from the seek of
 * the range it was part of: `framesIn` passes over the frames before its first.
 */
export function splitRanges(ranges: readonly FrameRange[], most: number): FrameRange[] {
  const last = ranges.at(-1);
  if (!last) return [];
  const froms = [
    ...new Set(
      evenStarts(
        ranges.map((r) => r.fromK),
        last.toK,
        most,
      ).map(Math.round),
    ),
  ];
  return froms.map((fromK, i) => ({
    ...ranges.findLast((r) => r.fromK <= fromK)!,
    fromK,
    toK: froms[i + 1] ?? last.toK,
  }));
}

/**
 * How many source frames the decoder of `range` passes over before its first: from the key
 * frame at or before its seek to its first frame's time.
 */
export async function framesBefore(
  track: InputVideoTrack,
  startS: number,
  fps: number,
  range: FrameRange,
): Promise<number> {
  const sink = new EncodedPacketSink(track);
  const key =
    (await sink.getKeyPacket(range.seekS, { verifyKeyPackets: true })) ??
    (await sink.getFirstPacket());
  if (!key) return 0;
  const firstS = startS + (range.first ?? 0) + range.fromK / fps;
  return Math.max(0, Math.round((firstS - key.timestamp) * fps));
}

/**
 * `ranges` (as `frameRanges` cuts them, each read by a decoder of its own that passes over
 * `before[i]` frames first) each cut into consecutive pieces that its one decoder feeds, an
 * encoder for each piece, at most `most` encoders in all, so that the last piece ends as soon
 * as it can. The cost of a piece is counted in decoded frames: its encoder starts at its first
 * frame and takes `encodeCost` decodes' time a frame (where the decoder is slower, it sets
 * the pace), so a piece that starts late must be short. No piece is shorter than `least`
 * frames but the last of a range: each piece starts on a key frame, which costs bytes.
 */
export function piecesByWork(
  ranges: readonly FrameRange[],
  before: readonly number[],
  encodeCost: number,
  most: number,
  least = 25,
): FrameRange[][] {
  const pace = Math.max(1, encodeCost);
  const cut = (end: number) =>
    ranges.map((range, i) => {
      const pieces: FrameRange[] = [];
      let fromK = range.fromK;
      while (fromK < range.toK) {
        const at = (before[i] ?? 0) + fromK - range.fromK;
        const length = Math.max(least, Math.floor((end - at) / pace));
        const toK = Math.min(range.toK, fromK + length);
        pieces.push({ ...range, fromK, toK });
        fromK = toK;
      }
      return pieces;
    });
  const count = (plan: FrameRange[][]) => plan.reduce((n, pieces) => n + pieces.length, 0);
  // The stretch's end lies between its decode alone and its one encoder's work.
  const ends = ranges.map((r, i) => (before[i] ?? 0) + (r.toK - r.fromK) * pace);
  let [lo, hi] = [
    Math.max(0, ...ranges.map((r, i) => (before[i] ?? 0) + r.toK - r.fromK)),
    Math.max(0, ...ends),
  ];
  if (count(cut(hi)) > most) return cut(hi);
  while (hi - lo > 1) {
    const mid = (lo + hi) / 2;
    if (count(cut(mid)) <= most) hi = mid;
    else lo = mid;
  }
  return cut(hi);
}

/**
 * `ranges` (as `frameRanges` cuts them) cut into pieces by `piecesByWork`, for a step whose
 * encoder takes `encodeCost` decodes' time a frame.
 */
export async function fedPieces(
  track: InputVideoTrack,
  startS: number,
  fps: number,
  ranges: readonly FrameRange[],
  encodeCost: number,
  most: number,
): Promise<FrameRange[][]> {
  const before = await Promise.all(ranges.map((r) => framesBefore(track, startS, fps, r)));
  return piecesByWork(ranges, before, encodeCost, most);
}

/**
 * The whole of consecutive `pieces` read by one decoder (they share the seek of the first).
 */
export function wholeOf(pieces: readonly FrameRange[]): FrameRange {
  return { ...pieces[0]!, toK: pieces.at(-1)!.toK };
}
