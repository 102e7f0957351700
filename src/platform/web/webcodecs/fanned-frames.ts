import type { FrameEncoder } from './frame-encoder';
import type { TimedFrame } from './source-frames';

/** A run of output frames, from frame `fromK` up to `toK`. */
export interface Piece {
  fromK: number;
  toK: number;
}

/**
 * Makes output frame `k`'s picture from the decoded `frame`, in `spare` where one is given.
 * The frame is valid until the next one is decoded, which may be before the picture is made:
 * a clone taken at once keeps it.
 */
export type TakePicture<P> = (frame: TimedFrame, k: number, spare: P | undefined) => Promise<P>;

/**
 * One decoder's frames for consecutive `pieces` (each starting where the one before ends),
 * each made into the step's own picture by `take` as it is decoded, so that the decoder's
 * frame is closed at once (a decoder whose frames are held may stall), and handed in order to
 * the reader of its piece. Each piece has an encoder of its own, so a piece whose encoder is
 * behind keeps its pictures waiting while the decoder goes on to the next: at most `bound`
 * pictures wait in all, and the decoder waits for the readers once that many do. A picture
 * read is valid until its reader asks for the next, then it is taken again for another frame.
 * Up to `ahead` pictures are made at once (in workers, say), in order.
 */
export class FannedFrames<P> {
  private readonly queues: P[][];
  private readonly spare: P[] = [];
  private waiting = 0;
  private readonly readers: ({ wake: () => void } | null)[];
  private pumpWake: (() => void) | null = null;
  private pumping: Promise<void> | null = null;
  private ended = false;
  private closed = false;
  private failure: Error | null = null;
  /** The most pictures that have waited at once: what the bound held memory to. */
  peak = 0;

  constructor(
    private readonly frames: AsyncGenerator<TimedFrame>,
    private readonly pieces: readonly Piece[],
    private readonly bound: number,
    private readonly take: TakePicture<P>,
    private readonly ahead = 1,
  ) {
    if (bound < 1) throw new Error('the pictures waiting must be bounded by at least one');
    this.queues = pieces.map(() => []);
    this.readers = pieces.map(() => null);
  }

  /** The pictures of piece `i`, in order; they end early where the frames do. */
  async *piece(i: number): AsyncGenerator<P> {
    this.pumping ??= this.pump();
    const queue = this.queues[i]!;
    const { fromK, toK } = this.pieces[i]!;
    let held: P | undefined;
    try {
      for (let k = fromK; k < toK; k++) {
        while (queue.length === 0 && !this.ended && !this.failure && !this.closed)
          await new Promise<void>((wake) => (this.readers[i] = { wake }));
        if (this.failure) throw this.failure;
        if (this.closed) throw new Error('the frames were closed');
        const picture = queue.shift();
        if (picture === undefined) return;
        if (held !== undefined) this.spare.push(held);
        held = picture;
        this.waiting--;
        this.wakePump();
        yield picture;
      }
    } finally {
      if (held !== undefined) this.spare.push(held);
    }
  }

  /** Stops the decoder: every reader still reading throws. */
  stop(): void {
    this.closed = true;
    this.wakePump();
    this.wakeReaders();
  }

  /** Stops the decoder and waits for it; what waits is let go. */
  async close(): Promise<void> {
    this.stop();
    await this.pumping?.catch(() => undefined);
    await this.frames.return(undefined);
  }

  private async pump(): Promise<void> {
    const first = this.pieces[0]?.fromK ?? 0;
    const last = this.pieces.at(-1)?.toK ?? first;
    const making: { p: number; picture: Promise<P> }[] = [];
    const handOn = async () => {
      const { p, picture } = making.shift()!;
      this.queues[p]!.push(await picture);
      this.waiting++;
      this.peak = Math.max(this.peak, this.waiting);
      this.readers[p]?.wake();
      this.readers[p] = null;
    };
    let p = 0;
    try {
      for (let k = first; k < last && !this.closed; k++) {
        while (this.waiting + making.length >= this.bound && !this.closed)
          await new Promise<void>((wake) => (this.pumpWake = wake));
        if (this.closed) break;
        const next = await this.frames.next();
        if (next.done) break;
        while (k >= this.pieces[p]!.toK) p++;
        const picture = this.take(next.value, k, this.spare.pop());
        // A failure waits for its turn to be thrown: it is not an unhandled one meanwhile.
        picture.catch(() => undefined);
        making.push({ p, picture });
        if (making.length >= this.ahead) await handOn();
      }
      while (making.length > 0 && !this.closed) await handOn();
    } catch (e) {
      this.failure = e instanceof Error ? e : new Error(String(e));
    } finally {
      await Promise.allSettled(making.map((m) => m.picture));
      this.ended = true;
      this.wakeReaders();
    }
  }

  private wakePump(): void {
    this.pumpWake?.();
    this.pumpWake = null;
  }

  private wakeReaders(): void {
    this.readers.forEach((r, i) => {
      r?.wake();
      this.readers[i] = null;
    });
  }
}

/**
 * Pictures waiting for their encoders, at most, for one decoder: the cut's 630x350 I420
 * pictures take 331 KB each (15.9 MB for 48), the stack's 630x700 ones 662 KB (31.8 MB).
 * Enough that the decoder runs on into the next piece while the piece before is encoded.
 */
export const WAITING_PICTURES = 48;

/**
 * The pieces of one stretch fed by one decoder: `frames` (those of all the pieces, in order)
 * each made into a picture by `take`, and each piece's pictures encoded by `encodePiece`
 * with its own encoder, all at once. Every piece has ended, one way or another, when this
 * does.
 */
export async function feedPieces<P, R extends Piece>(
  frames: AsyncGenerator<TimedFrame>,
  pieces: readonly R[],
  encoders: readonly FrameEncoder[],
  take: TakePicture<P>,
  encodePiece: (pictures: AsyncGenerator<P>, piece: R, encoder: FrameEncoder) => Promise<void>,
  ahead = 1,
): Promise<void> {
  const fanned = new FannedFrames(frames, pieces, WAITING_PICTURES, take, ahead);
  let settled: PromiseSettledResult<void>[];
  try {
    settled = await Promise.allSettled(
      // A piece that fails stops the others: the decoder may be waiting for its pictures to go.
      pieces.map((piece, i) =>
        encodePiece(fanned.piece(i), piece, encoders[i]!).catch((e: unknown) => {
          fanned.stop();
          throw e;
        }),
      ),
    );
  } finally {
    await fanned.close();
  }
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
}
