/*
 * Checks which samples `isUnreferenced` lets a decoder skip, and how `nalLengthSize` finds the
 * length field that it needs. Small hand-built samples cover the rules one by one. A real clip
 * with B-frames is then judged twice, once from the NAL headers that FFmpeg prints and once from
 * the packets mediabunny reads, and the two verdict lists must match.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { afterAll, describe, expect, it } from 'vitest';
import { makeClip } from '../../node/media-fixtures';
import { ffmpegBinary } from '../../node/node-ffmpeg';
import { tempFolder } from '../../node/test-dirs';
import { isUnreferenced, nalLengthSize } from './avc-references';

const folder = tempFolder('dd-avc-references-');
afterAll(() => folder.cleanup());

/** A sample of NAL units, each given as its header byte and a few payload bytes. */
function sample(lengthSize: number, ...headers: number[]): Uint8Array {
  // Each unit is four bytes, so with a length size of 2, `nal(0, 1)` becomes 00 04 01 88 84 00.
  const units = headers.map((h) => [h, 0x88, 0x84, 0x00]);
  const bytes: number[] = [];
  for (const unit of units) {
    // Lengths are written highest byte first, the order in which `isUnreferenced` adds them up.
    for (let i = lengthSize - 1; i >= 0; i--) bytes.push((unit.length >> (8 * i)) & 0xff);
    bytes.push(...unit);
  }
  return Uint8Array.from(bytes);
}

/** nal_ref_idc in bits 5-6 and the unit's type in bits 0-4. */
const nal = (refIdc: number, type: number) => (refIdc << 5) | type;

describe('pictures no later one needs', () => {
  it.each([
    ['an unreferenced slice', [nal(0, 1)], true],
    ['an SEI, then an unreferenced slice', [nal(0, 6), nal(0, 1)], true],
    ['two unreferenced slices', [nal(0, 1), nal(0, 1)], true],
    ['a referenced slice', [nal(2, 1)], false],
    ['one referenced slice of two', [nal(0, 1), nal(1, 1)], false],
    ['an IDR slice', [nal(3, 5)], false],
    ['parameter sets before an unreferenced slice', [nal(3, 7), nal(3, 8), nal(0, 1)], false],
    ['no slice at all', [nal(0, 6)], false],
  ])('%s', (_, headers, expected) => {
    for (const lengthSize of [1, 2, 4])
      expect(isUnreferenced(sample(lengthSize, ...headers), lengthSize)).toBe(expected);
  });

  it('are found where FFmpeg reads a nal_ref_idc of 0 in every slice of a picture', async () => {
    const file = path.join(folder.dir, 'b-frames.mp4');
    // veryfast codes B-frames, some of them unreferenced (those between the pyramid's).
    makeClip(file, { seconds: 2, width: 320, height: 180, preset: 'veryfast' });
    // The stream is copied, not encoded again, so the headers printed are those of the file's own
    // packets. The log goes to stderr and is long at trace level, hence the raised `maxBuffer`.
    const trace = spawnSync(
      ffmpegBinary(),
      ['-v', 'trace', '-nostdin', '-i', file, '-map', '0:v', '-c', 'copy'].concat([
        '-bsf:v',
        'trace_headers',
        '-f',
        'null',
        '-',
      ]),
      { maxBuffer: 64 << 20 },
    ).stderr.toString();
    // Each packet's line, then the header of each of its NAL units.
    const fromFfmpeg: boolean[] = [];
    // Null until the first packet line, so headers printed before it count for no packet.
    let units: { type: number; ref: number }[] | null = null;
    // Judges the packet gathered so far: at least one slice, no IDR slice or parameter set, and a
    // `nal_ref_idc` of 0 in every slice.
    const close = () => {
      if (!units) return;
      const slices = units.filter((u) => u.type === 1 || u.type === 5);
      fromFfmpeg.push(
        slices.length > 0 &&
          units.every((u) => u.type !== 5 && u.type !== 7 && u.type !== 8) &&
          slices.every((u) => u.ref === 0),
      );
    };
    for (const line of trace.split('\n').filter((l) => l.includes('[trace_headers'))) {
      if (line.includes('] Packet: ')) {
        close();
        units = [];
      }
      const unit = /\] nal_unit_type: (\d+)\(.*\), nal_ref_idc: (\d)/.exec(line);
      if (unit && units) units.push({ type: Number(unit[1]), ref: Number(unit[2]) });
    }
    // No further packet line follows the last packet, so it is judged here; without this the list
    // would be one short.
    close();

    const input = new Input({ source: new BufferSource(readFileSync(file)), formats: ALL_FORMATS });
    try {
      const track = (await input.getPrimaryVideoTrack())!;
      const lengthSize = nalLengthSize((await track.getDecoderConfig())!);
      expect(lengthSize).toBe(4);
      const ours: boolean[] = [];
      for await (const packet of new EncodedPacketSink(track).packets())
        ours.push(isUnreferenced(packet.data, lengthSize!));
      // Both lists follow the order of packets in the file, so they compare index by index.
      expect(ours).toEqual(fromFfmpeg);
      // Without enough pictures of both kinds, a function that gave one constant answer could pass
      // the comparison.
      expect(ours.filter(Boolean).length).toBeGreaterThan(5);
      expect(ours.filter((u) => !u).length).toBeGreaterThan(5);
    } finally {
      input.dispose();
    }
  });

  it.each([
    [
      'an avcC record',
      { codec: 'avc1.64001e', description: Uint8Array.of(1, 0x64, 0, 0x1e, 0xfd) },
      2,
    ],
    ['no record: the parameter sets in the stream', { codec: 'avc3.64001e' }, null],
    [
      'another codec',
      { codec: 'hvc1.1.6.L93.B0', description: Uint8Array.of(1, 2, 3, 4, 5) },
      null,
    ],
  ])('the length of each unit in a sample: %s', (_, config, expected) => {
    // In the first row the fifth byte is 0xfd, whose low two bits are 1, giving 2. The last row's
    // bytes would pass the record checks, but its codec string does not start with avc1.
    expect(nalLengthSize(config)).toBe(expected);
  });
});
