/*
 * Runs the remuxer, the index probe and the growing buffer against small MP4 clips built once for
 * the whole run. The remux tests feed a clip in slices, note how much had come when each output
 * piece appeared, then join the pieces and compare packet counts with the source. The clips are
 * shared between tests, so a test may take views of them but must not write into them. The
 * remaining tests drive the probe and the buffer directly with a few bytes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip } from '../../node/media-fixtures';
import { tempFolder } from '../../node/test-dirs';
import { remuxFragmented, type FragmentedStream } from './fragmented-remux';
import { GrowingBytes } from './growing-bytes';
import { indexFirst } from './index-first';

const work = tempFolder('dd-remux-');
let indexFirstClip: Uint8Array;
let indexLastClip: Uint8Array;
let silentClip: Uint8Array;

beforeAll(() => {
  const make = (name: string, opts: Parameters<typeof makeClip>[1]) => {
    const file = path.join(work.dir, name);
    makeClip(file, opts);
    return new Uint8Array(readFileSync(file));
  };
  // A key frame every second, as the venue's cameras write them (every two seconds).
  indexFirstClip = make('first.mp4', { seconds: 4, keyEvery: 25, faststart: true });
  // Without `faststart` the index lands behind the media, the case `indexFirst` must answer with
  // false.
  indexLastClip = make('last.mp4', { seconds: 4, keyEvery: 25 });
  silentClip = make('silent.mp4', { seconds: 2, keyEvery: 25, toneHz: null, faststart: true });
});
afterAll(() => work.cleanup());

/** Top-level box types of an MP4, in order. */
function boxTypes(bytes: Uint8Array): string[] {
  // The offset matters: a piece can be a view into a larger buffer, and reading from the buffer's
  // start would give the wrong boxes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  // A box starts with a 4-byte length, header included, then a 4-character type. The walk relies
  // on the real length being in that first field.
  for (let at = 0; at + 8 <= bytes.byteLength; at += view.getUint32(at))
    types.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
  return types;
}

/**
 * Packets per track, in track order. Equal lists show that no track or packet was lost or added;
 * the contents are not compared.
 */
async function packetCounts(bytes: Uint8Array): Promise<number[]> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const counts: number[] = [];
  for (const track of await input.getTracks()) {
    let n = 0;
    for await (const _ of new EncodedPacketSink(track).packets()) n++;
    counts.push(n);
  }
  input.dispose();
  return counts;
}

/**
 * Remuxes `clip` while its bytes come in pieces of `step` bytes, each after the remux has
 * had its turn; records how many bytes had come when each piece came out.
 */
async function remuxWhileArriving(clip: Uint8Array, step = 16 * 1024) {
  const bytes = new GrowingBytes(clip.byteLength);
  const pieces: { data: Uint8Array; arrivedAt: number }[] = [];
  let stream: FragmentedStream | null = null;
  let typeBeforeFirstUse = false;
  // Not awaited here: the remux has to run while the loop below supplies its bytes.
  const done = remuxFragmented(
    bytes,
    (s) => {
      stream = s;
      typeBeforeFirstUse = pieces.length <= 1;
    },
    (data) => pieces.push({ data, arrivedAt: bytes.length }),
  );
  for (let at = 0; at < clip.byteLength; at += step) {
    bytes.append(clip.subarray(at, at + step));
    // A timer turn lets the remux read and write between slices. Without it all bytes would be in
    // before the first piece, and `arrivedAt` would prove nothing.
    await new Promise((r) => setTimeout(r, 1));
  }
  await done;
  const whole = new Uint8Array(pieces.reduce((n, p) => n + p.data.byteLength, 0));
  let at = 0;
  for (const p of pieces) {
    whole.set(p.data, at);
    at += p.data.byteLength;
  }
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would take `stream` for null.
  return { pieces, whole, stream: stream as FragmentedStream | null, typeBeforeFirstUse };
}

describe('indexFirst', () => {
  it('tells a clip with its index first from one with its index at the end', () => {
    expect(indexFirst(indexFirstClip)).toBe(true);
    expect(indexFirst(indexLastClip)).toBe(false);
  });

  // The inputs are functions because the table is built before `beforeAll` has made the clips. For
  // the two cuts, take a first box of 32 bytes: the next header fills bytes 32 to 39, so 36 bytes
  // are too few to tell and 48 are enough.
  it.each<[string, () => Uint8Array, boolean | null]>([
    ['nothing yet', () => new Uint8Array(0), null],
    ['half a box header', () => indexFirstClip.subarray(0, 5), null],
    ['the first box but not the next header', () => indexFirstClip.subarray(0, 36), null],
    ['the index header alone', () => indexFirstClip.subarray(0, 48), true],
    [
      'a box claiming fewer bytes than its header',
      () => new Uint8Array([0, 0, 0, 4, 0x66, 0x72, 0x65, 0x65]),
      false,
    ],
  ])('%s', (_name, head, expected) => {
    expect(indexFirst(head())).toBe(expected);
  });
});

describe('remuxFragmented', () => {
  it('gives the index and a first fragment before the clip has come, and then every packet', async () => {
    const { pieces, whole, stream, typeBeforeFirstUse } = await remuxWhileArriving(indexFirstClip);
    expect(stream?.mimeType).toMatch(/^video\/mp4; codecs="avc1\.[0-9a-f]+, mp4a\.40\.2"$/);
    // Zero digits of precision accept anything less than half a second off.
    expect(stream?.durationSeconds).toBeCloseTo(4, 0);
    expect(typeBeforeFirstUse).toBe(true);
    const firstFragment = pieces.findIndex((p) => boxTypes(p.data).includes('mdat'));
    expect(firstFragment).toBeGreaterThanOrEqual(0);
    // The first media must be out before half the clip is in, which a remux that waits for the
    // whole file would fail.
    expect(pieces[firstFragment]!.arrivedAt).toBeLessThan(indexFirstClip.byteLength / 2);
    expect(boxTypes(whole).slice(0, 3)).toEqual(['ftyp', 'moov', 'moof']);
    expect(await packetCounts(whole)).toEqual(await packetCounts(indexFirstClip));
  });

  it('copies a clip without sound', async () => {
    const { whole, stream } = await remuxWhileArriving(silentClip);
    // The closing quote right after the video codec makes the match fail if a sound codec is
    // listed.
    expect(stream?.mimeType).toMatch(/^video\/mp4; codecs="avc1\.[0-9a-f]+"$/);
    expect(await packetCounts(whole)).toEqual(await packetCounts(silentClip));
  });

  it('fails when the bytes stop coming halfway', async () => {
    const bytes = new GrowingBytes(indexFirstClip.byteLength);
    const done = remuxFragmented(
      bytes,
      () => undefined,
      () => undefined,
    );
    // Half the clip includes the index, so the remux gets going and then needs packets that never
    // come.
    bytes.append(indexFirstClip.subarray(0, indexFirstClip.byteLength / 2));
    await new Promise((r) => setTimeout(r, 10));
    bytes.fail(new Error('connection reset'));
    await expect(done).rejects.toThrow('connection reset');
  });
});

describe('GrowingBytes', () => {
  it('answers a read once its bytes have come, and rejects waiting reads when they stop', async () => {
    const bytes = new GrowingBytes(10);
    bytes.append(new Uint8Array([1, 2, 3]));
    expect(await bytes.read(1, 3)).toEqual(new Uint8Array([2, 3]));
    // The read runs up to its wait before `append` is called: it needs 6 bytes and only 3 are
    // there.
    const later = bytes.read(2, 6);
    bytes.append(new Uint8Array([4, 5, 6]));
    expect(await later).toEqual(new Uint8Array([3, 4, 5, 6]));
    const never = bytes.read(5, 10);
    bytes.fail(new Error('gone'));
    await expect(never).rejects.toThrow('gone');
    // A read begun after the failure rejects too, while the one below still succeeds because its 2
    // bytes had come.
    await expect(bytes.read(0, 10)).rejects.toThrow('gone');
    expect(await bytes.read(0, 2)).toEqual(new Uint8Array([1, 2]));
  });

  it('stops at more bytes than announced', async () => {
    const bytes = new GrowingBytes(4);
    const waiting = bytes.read(0, 4);
    // Five bytes into a size of 4: the chunk is turned down whole and the waiting read gets the
    // error.
    bytes.append(new Uint8Array(5));
    await expect(waiting).rejects.toThrow('more than the 4 bytes announced');
  });
});
