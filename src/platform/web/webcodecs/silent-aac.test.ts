/*
 * Checks the hand-made silent AAC frames against a real decoder. Each case takes the decoder
 * configuration from a short ffmpeg tone, wraps silent packets in an MP4 under it, and has ffmpeg
 * decode the result. The cases share one temporary folder, removed after the last.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  EncodedAudioPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { afterAll, describe, expect, it } from 'vitest';
import { durationSeconds, makeTone, soundSamples } from '../../node/media-fixtures';
import { ffmpegBinary } from '../../node/node-ffmpeg';
import { tempFolder } from '../../node/test-dirs';
import { silentAacPackets } from './silent-aac';

const folder = tempFolder('dd-silent-aac-');
afterAll(() => folder.cleanup());

/** The decoder configuration of a tone made by native ffmpeg. */
async function configOf(file: string): Promise<AudioDecoderConfig> {
  const input = new Input({ source: new BufferSource(readFileSync(file)), formats: ALL_FORMATS });
  try {
    // The await inside the try matters: a bare returned promise would let finally dispose the
    // input before the configuration is read.
    return (await (await input.getPrimaryAudioTrack())!.getDecoderConfig())!;
  } finally {
    input.dispose();
  }
}

describe('silent AAC-LC frames made without an encoder', () => {
  it.each([
    [44_100, 2, 3.2],
    [48_000, 2, 0.5],
    [44_100, 1, 1],
    [22_050, 1, 2],
  ])(
    'at %i Hz, %i channels, %f s: decoded by ffmpeg as silence of that length',
    async (rate, channels, seconds) => {
      const tone = path.join(folder.dir, `tone-${rate}-${channels}.m4a`);
      makeTone(tone, 0.5, 440, channels, rate);
      const config = await configOf(tone);
      const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
      const source = new EncodedAudioPacketSource('aac');
      output.addAudioTrack(source);
      await output.start();
      let first = true;
      for (const packet of silentAacPackets(config, 0, seconds)) {
        // The muxer needs the decoder configuration with the first packet, to describe the track.
        await source.add(packet, first ? { decoderConfig: config } : undefined);
        first = false;
      }
      await output.finalize();
      const file = path.join(folder.dir, `silence-${rate}-${channels}.m4a`);
      writeFileSync(file, new Uint8Array(output.target.buffer!));

      const decoded = spawnSync(ffmpegBinary(), ['-v', 'error', '-i', file, '-f', 'null', '-']);
      expect(decoded.status).toBe(0);
      // ffmpeg can exit with 0 despite decoding errors, so its error-level log must be empty too.
      expect(decoded.stderr.toString()).toBe('');
      // Packets are whole frames: 3.2 s at 44100 Hz needs 137.8, so 138 are written, about 3.204
      // s.
      expect(Math.abs(durationSeconds(file) - seconds)).toBeLessThanOrEqual(1024 / rate);
      const samples = soundSamples(file);
      expect(samples.length).toBeGreaterThan(seconds * 8000 - 200);
      expect(Math.max(...samples.map(Math.abs))).toBe(0);
    },
  );

  it('refuses sound it cannot make silent frames for', () => {
    const he = { codec: 'mp4a.40.5', sampleRate: 48_000, numberOfChannels: 2 };
    // The refusal must come from this description: the codec string is only quoted in the error,
    // and two channels alone would pass.
    const heDescription = Uint8Array.from([0x2b, 0x11, 0x88]);
    // No description here, so the count comes from numberOfChannels, and 6 is refused.
    const surround = { codec: 'mp4a.40.2', sampleRate: 48_000, numberOfChannels: 6 };
    expect(() => silentAacPackets({ ...he, description: heDescription }, 0, 1)).toThrow();
    expect(() => silentAacPackets(surround, 0, 1)).toThrow();
  });
});
