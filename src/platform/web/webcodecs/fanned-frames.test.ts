/*
 * Drives `FannedFrames` with a fake decoder and with numbers for pictures, so what a reader
 * received can be compared directly with its piece's range. `frames` supplies the timed frames and
 * can fail at a chosen one, while `readAll` drains the pieces side by side, since they share one
 * decoder. The tests cover which frames reach which piece, the bound on waiting pictures, and how
 * a failure or an early stop reaches the readers. Closing at the end waits for the pump to finish.
 */
import { describe, expect, it } from 'vitest';
import { FannedFrames, type Piece } from './fanned-frames';
import type { TimedFrame } from './source-frames';

// The decoder's side is a generator of stand-in frames (only their times are read here); the
// pictures are the frames' numbers.

async function* frames(count: number, failAt = Infinity): AsyncGenerator<TimedFrame> {
  for (let k = 0; k < count; k++) {
    await Promise.resolve();
    // With the default of Infinity this never holds; a `failAt` of 7 yields frames 0 to 6 and then
    // throws.
    if (k === failAt) throw new Error('the decoder failed');
    yield { frame: {} as VideoFrame, t: k / 25 };
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads every piece at once, the first `slowMs` a picture; what each read. */
async function readAll(fanned: FannedFrames<number>, pieces: readonly Piece[], slowMs = 0) {
  return Promise.all(
    pieces.map(async (_, i) => {
      const got: number[] = [];
      for await (const k of fanned.piece(i)) {
        // Only the first reader is slowed, so its pictures pile up towards the bound while the
        // readers of later pieces wait on empty queues.
        if (i === 0) await wait(slowMs);
        got.push(k);
      }
      return got;
    }),
  );
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('one decoder feeding several pieces', () => {
  it.each([
    { pieces: [{ fromK: 0, toK: 10 }], bound: 1, ahead: 1 },
    {
      pieces: [
        { fromK: 0, toK: 4 },
        { fromK: 4, toK: 5 },
        { fromK: 5, toK: 12 },
      ],
      bound: 2,
      ahead: 1,
    },
    {
      pieces: [
        { fromK: 3, toK: 8 },
        { fromK: 8, toK: 12 },
      ],
      bound: 6,
      ahead: 3,
    },
  ])(
    '$pieces.length pieces, $bound waiting, $ahead made at once: each its own frames',
    async ({ pieces, bound, ahead }) => {
      const made: number[] = [];
      const fanned = new FannedFrames(
        frames(20),
        pieces,
        bound,
        async ({ t }, k) => {
          // A picture of frame t is made for output frame k, each once, in order.
          expect(Math.round(t * 25)).toBe(k - pieces[0]!.fromK);
          // Noted before the wait, so the list shows the order in which pictures are started, even
          // with three in the making.
          made.push(k);
          await wait(1);
          return k;
        },
        ahead,
      );
      const got = await readAll(fanned, pieces, 2);
      await fanned.close();
      expect(got).toEqual(pieces.map((p) => range(p.fromK, p.toK)));
      // The source has 20 frames, but the pump stops where the last piece ends: the third case
      // makes 3 to 11 and no more.
      expect(made).toEqual(range(pieces[0]!.fromK, pieces.at(-1)!.toK));
      expect(fanned.peak).toBeLessThanOrEqual(bound);
    },
  );

  it('holds the decoder at the bound while a piece before waits for its encoder', async () => {
    const pieces = [
      { fromK: 0, toK: 20 },
      { fromK: 20, toK: 40 },
    ];
    let decoded = 0;
    async function* counted() {
      for await (const f of frames(40)) {
        decoded++;
        yield f;
      }
    }
    const fanned = new FannedFrames(counted(), pieces, 4, (_, k) => Promise.resolve(k));
    const first = fanned.piece(0);
    const second = fanned.piece(1);
    expect((await first.next()).value).toBe(0);
    await wait(20);
    // The first picture read, four waiting (a frame more may be read but not yet made).
    expect(decoded).toBeLessThanOrEqual(6);
    expect(fanned.peak).toBe(4);
    const rest = await readAll(fanned, pieces);
    void first.return(undefined);
    void second.return(undefined);
    // The first piece is not compared: picture 0 already went to `first`, so its second reader
    // gets only 1 to 19 and ends when the pump does.
    expect(rest[1]).toEqual(range(20, 40));
    await fanned.close();
  });

  it.each([
    { failing: 'the decoder', failAt: 7, takeFails: false },
    { failing: 'a picture', failAt: Infinity, takeFails: true },
  ])(
    '$failing failing reaches every reader, and nothing is left waiting',
    async ({ failAt, takeFails }) => {
      const pieces = [
        { fromK: 0, toK: 5 },
        { fromK: 5, toK: 10 },
      ];
      const fanned = new FannedFrames(frames(10, failAt), pieces, 3, (_, k) =>
        takeFails && k === 7 ? Promise.reject(new Error('the picture failed')) : Promise.resolve(k),
      );
      const results = await Promise.allSettled(
        pieces.map(async (_, i) => {
          for await (const k of fanned.piece(i)) void k;
        }),
      );
      // Frame 7 belongs to the second piece. The first has its five pictures by then and ends
      // normally; the second throws, although 5 and 6 were made.
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
      await fanned.close();
    },
  );

  it('a reader that stops lets the others and the decoder go', async () => {
    const pieces = [
      { fromK: 0, toK: 10 },
      { fromK: 10, toK: 20 },
    ];
    const fanned = new FannedFrames(frames(20), pieces, 2, (_, k) => Promise.resolve(k));
    const results = await Promise.allSettled(
      pieces.map(async (_, i) => {
        for await (const k of fanned.piece(i)) {
          if (k === 1) {
            // An encoder failed: its pieces' reader stops the decoder, as `feedPieces` does.
            fanned.stop();
            throw new Error('the encoder failed');
          }
        }
      }),
    );
    // The second reader never meets picture 1, yet it must not wait forever: `stop` wakes it and
    // it throws because the frames were closed.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await fanned.close();
  });
});
