/*
 * Compares AAC descriptions that differ in length but may mean the same sound. Before the tests,
 * ffmpeg encodes two short tones and mediabunny reads their decoder descriptions back from the
 * files. Those bytes and hand-written ones then go through `readAacConfig` and `sameAacConfig`.
 */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTone } from '../../node/media-fixtures';
import { tempFolder } from '../../node/test-dirs';
import { readAacConfig, sameAacConfig } from './aac-config';

const folder = tempFolder('dd-aac-config-');
afterAll(() => folder.cleanup());

/** The AudioSpecificConfig native ffmpeg writes for a tone at `rate` with `channels`. */
async function nativeConfig(rate: number, channels: number): Promise<Uint8Array> {
  const file = path.join(folder.dir, `tone-${rate}-${channels}.m4a`);
  makeTone(file, 0.5, 440, channels, rate);
  const input = new Input({ source: new BufferSource(readFileSync(file)), formats: ALL_FORMATS });
  try {
    const config = await (await input.getPrimaryAudioTrack())!.getDecoderConfig();
    return new Uint8Array(config!.description as ArrayBuffer);
  } finally {
    input.dispose();
  }
}

/**
 * Empty until `beforeAll` fills them. The `it.each` table is built earlier, while tests are
 * collected, so its rows hold functions that read these variables only when a test runs.
 */
let native48Stereo: Uint8Array = new Uint8Array();
let native44Mono: Uint8Array = new Uint8Array();
beforeAll(async () => {
  native48Stereo = await nativeConfig(48_000, 2);
  native44Mono = await nativeConfig(44_100, 1);
});

const bytes = (...b: number[]) => Uint8Array.from(b);
/** Browsers' two-byte forms. */
const LC_48_STEREO = bytes(0x11, 0x90);
/**
 * In bits 00010 0100 0010: object type 2, rate index 4 (44100), 2 channels.
 */
const LC_44_STEREO = bytes(0x12, 0x10);
const LC_44_MONO = bytes(0x12, 0x08);
/** HE-AAC signalled up front: SBR, 24 kHz core, 48 kHz out, stereo. */
const HE_48_STEREO = bytes(0x2b, 0x11, 0x88);

describe('AAC configurations', () => {
  it("reads native ffmpeg's five-byte form as plain AAC-LC", () => {
    // The last three bytes hold the sync 0x2b7, type 5 and a 0 bit, so the object type stays 2.
    expect(Array.from(native48Stereo)).toEqual([0x11, 0x90, 0x56, 0xe5, 0x00]);
    expect(readAacConfig(native48Stereo)).toEqual({
      objectType: 2,
      sampleRate: 48_000,
      channels: 2,
    });
    // The first rate index, 6, is the 24 kHz core; the second, 3, replaces it with 48 kHz.
    expect(readAacConfig(HE_48_STEREO)).toEqual({ objectType: 5, sampleRate: 48_000, channels: 2 });
  });

  it.each([
    ["ffmpeg's long form and a browser's short one", () => native48Stereo, LC_48_STEREO, true],
    ['mono at 44.1 kHz, both ways', () => native44Mono, LC_44_MONO, true],
    ['another rate', () => native48Stereo, LC_44_STEREO, false],
    ['another channel count', () => native44Mono, LC_44_STEREO, false],
    ['HE-AAC against AAC-LC', () => LC_48_STEREO, HE_48_STEREO, false],
    [
      'SBR announced in the extension',
      () => bytes(0x11, 0x90, 0x56, 0xe5, 0x80),
      LC_48_STEREO,
      false,
    ],
    ['no configuration', () => bytes(), LC_48_STEREO, false],
  ])('%s: one track may hold both: %s', (_, a, b, same) => {
    // In the row ending in 0x80 the bit after the sync is 1, which turns the object type into 5.
    expect(sameAacConfig(a(), b)).toBe(same);
  });
});
