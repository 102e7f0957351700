import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFfmpeg } from '../node/node-ffmpeg';
import { NodeFiles } from '../node/node-files';
import { makeTone, probeJson } from '../node/media-fixtures';
import { tempFolder } from '../node/test-dirs';
import { WebRecorder } from './web-recorder';

// The microphone is the one part that cannot run here: a thin MediaRecorder that hands
// over whatever bytes the test gives it, as Chromium's does (Opus in WebM) unless a test
// makes it Safari's (AAC in MP4, labelled without its codec).
let nextRecording = new Uint8Array();
const CHROMIUM_MIC = { supported: ['audio/webm;codecs=opus'], label: 'audio/webm;codecs=opus' };
let mic = CHROMIUM_MIC;
let aac = new Uint8Array();

/**
 * `mimeType` is fixed when the recorder is built, so `mic` must be set before `start()`; the bytes
 * are read only in `stop()`, so `nextRecording` may be set in between.
 */
class MicRecorder extends EventTarget {
  static isTypeSupported = (type: string) => mic.supported.includes(type);
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType = mic.label;
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    const data = new Blob([nextRecording], { type: this.mimeType });
    // The data must come before the stop event, as in browsers: the recorder assembles its chunks
    // once it hears "stop".
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    this.dispatchEvent(new Event('stop'));
  }
}

const folder = tempFolder('dd-recorder-');
let opus = new Uint8Array();
/**
 * Not empty, so it passes the recorder's check for an empty recording and fails only in FFmpeg.
 */
const unreadable = new Uint8Array(4096).fill(7);

beforeAll(() => {
  const file = path.join(folder.dir, 'voice.webm');
  makeTone(file, 1, 300, 1);
  opus = new Uint8Array(readFileSync(file));
  const mp4 = path.join(folder.dir, 'voice.m4a');
  makeTone(mp4, 1, 300, 2);
  aac = new Uint8Array(readFileSync(mp4));
  // Stubbing after the import is enough, because the recorder looks up both globals when its
  // methods run.
  vi.stubGlobal('MediaRecorder', MicRecorder);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: () => Promise.resolve({ active: true, getTracks: () => [{ stop() {} }] }),
    },
  });
});
afterEach(() => {
  nextRecording = new Uint8Array();
  mic = CHROMIUM_MIC;
});
afterAll(() => {
  vi.unstubAllGlobals();
  folder.cleanup();
});

/**
 * Each name gets its own folder, so no test finds another's narration. `runs` collects the
 * arguments of each FFmpeg call before the real one executes.
 */
async function recorderIn(name: string) {
  const files = new NodeFiles(path.join(folder.dir, name));
  const narration = `${await files.tempDir()}/narracao.m4a`;
  const ffmpeg = new NodeFfmpeg();
  const runs: string[][] = [];
  const execute = ffmpeg.execute.bind(ffmpeg);
  ffmpeg.execute = (args) => (runs.push(args), execute(args));
  return { recorder: new WebRecorder(files, ffmpeg), files, narration, runs };
}

describe('the narration recorder', () => {
  it('does nothing when stopped with nothing recording', async () => {
    const { recorder } = await recorderIn('idle');
    await expect(recorder.stop()).resolves.toBeUndefined();
    expect(recorder.isRecording()).toBe(false);
  });

  // The recordings are functions because this table is built before `beforeAll` fills `opus` and
  // `aac`; plain values would be the empty arrays.
  it.each([
    ['Opus in WebM (Chromium), converted by FFmpeg', CHROMIUM_MIC, () => opus, 1],
    [
      'AAC in MP4 labelled "audio/mp4" (Safari), kept as recorded',
      { supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], label: 'audio/mp4' },
      () => aac,
      0,
    ],
  ])('gives an AAC file in MP4 from %s', async (_, browserMic, recording, conversions) => {
    mic = browserMic;
    const { recorder, files, narration, runs } = await recorderIn(`good-${conversions}`);
    await recorder.start(narration);
    nextRecording = recording();
    await recorder.stop();
    expect(probeJson(narration).streams.map((s) => s.codec_name)).toEqual(['aac']);
    expect(runs).toHaveLength(conversions);
    // With no conversion the bytes must be untouched: the bare "audio/mp4" label counts as AAC
    // because the recorder had asked for that codec.
    if (conversions === 0) expect(await files.readBytes(narration)).toEqual(aac);
  });

  it('tells only the stop that ended a failed recording, then is idle and records again', async () => {
    const { recorder, files, narration } = await recorderIn('failed');
    await recorder.start(narration);
    nextRecording = unreadable;
    await expect(recorder.stop()).rejects.toThrow(/narration conversion failed/);
    expect(recorder.isRecording()).toBe(false);
    // The failure was handed to the first stop, so this one gets the promise that never rejects.
    await expect(recorder.stop()).resolves.toBeUndefined();
    expect(await files.exists(narration)).toBe(false);

    await recorder.start(narration);
    nextRecording = opus;
    await expect(recorder.stop()).resolves.toBeUndefined();
    expect(await files.exists(narration)).toBe(true);
  });

  it.each([
    { take: 'unreadable', bytes: () => unreadable, error: /narration conversion failed/ },
    { take: 'empty', bytes: () => new Uint8Array(), error: /narration recording is empty/ },
  ])(
    'leaves no narration, not even the earlier take, when the new take is $take',
    async ({ take, bytes, error }) => {
      const { recorder, files, narration } = await recorderIn(`retake-${take}`);
      await recorder.start(narration);
      nextRecording = opus;
      await recorder.stop();
      expect(await files.exists(narration)).toBe(true);

      await recorder.start(narration);
      // The old take is gone as soon as `start()` resolves, before the new one has any bytes.
      expect(await files.exists(narration)).toBe(false);
      nextRecording = bytes();
      await expect(recorder.stop()).rejects.toThrow(error);
      expect(await files.exists(narration)).toBe(false);
    },
  );

  it('lets a later stop wait for a file still being written without its failure', async () => {
    const { recorder, narration } = await recorderIn('pending');
    await recorder.start(narration);
    // No bytes were set, so the recording is empty and the first stop rejects. The second is
    // called before that write settles.
    const first = recorder.stop();
    const second = recorder.stop();
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBeUndefined();
  });
});
