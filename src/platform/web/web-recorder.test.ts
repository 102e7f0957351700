import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFfmpeg } from '../node/node-ffmpeg';
import { NodeFiles } from '../node/node-files';
import { makeTone, probeJson } from '../node/media-fixtures';
import { tempFolder } from '../node/test-dirs';
import { WebRecorder } from './web-recorder';

// The microphone is the one part that cannot run here: a thin MediaRecorder that hands
// over whatever bytes the test gives it, as Chromium's does (Opus in WebM).
let nextRecording = new Uint8Array();

class MicRecorder extends EventTarget {
  static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType = 'audio/webm;codecs=opus';
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    const data = new Blob([nextRecording], { type: this.mimeType });
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    this.dispatchEvent(new Event('stop'));
  }
}

const folder = tempFolder('dd-recorder-');
let opus = new Uint8Array();
const unreadable = new Uint8Array(4096).fill(7);

beforeAll(() => {
  const file = path.join(folder.dir, 'voice.webm');
  makeTone(file, 1, 300, 1);
  opus = new Uint8Array(readFileSync(file));
  vi.stubGlobal('MediaRecorder', MicRecorder);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: () => Promise.resolve({ active: true, getTracks: () => [{ stop() {} }] }),
    },
  });
});
afterEach(() => {
  nextRecording = new Uint8Array();
});
afterAll(() => {
  vi.unstubAllGlobals();
  folder.cleanup();
});

async function recorderIn(name: string) {
  const files = new NodeFiles(path.join(folder.dir, name));
  const narration = `${await files.tempDir()}/narracao.m4a`;
  return { recorder: new WebRecorder(files, new NodeFfmpeg()), files, narration };
}

describe('the narration recorder', () => {
  it('does nothing when stopped with nothing recording', async () => {
    const { recorder } = await recorderIn('idle');
    await expect(recorder.stop()).resolves.toBeUndefined();
    expect(recorder.isRecording()).toBe(false);
  });

  it('gives an AAC file in MP4 from what the browser recorded', async () => {
    const { recorder, narration } = await recorderIn('good');
    await recorder.start(narration);
    nextRecording = opus;
    await recorder.stop();
    expect(probeJson(narration).streams.map((s) => s.codec_name)).toEqual(['aac']);
  });

  it('tells only the stop that ended a failed recording, then is idle and records again', async () => {
    const { recorder, files, narration } = await recorderIn('failed');
    await recorder.start(narration);
    nextRecording = unreadable;
    await expect(recorder.stop()).rejects.toThrow(/narration conversion failed/);
    expect(recorder.isRecording()).toBe(false);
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
      expect(await files.exists(narration)).toBe(false);
      nextRecording = bytes();
      await expect(recorder.stop()).rejects.toThrow(error);
      expect(await files.exists(narration)).toBe(false);
    },
  );

  it('lets a later stop wait for a file still being written without its failure', async () => {
    const { recorder, narration } = await recorderIn('pending');
    await recorder.start(narration);
    const first = recorder.stop();
    const second = recorder.stop();
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBeUndefined();
  });
});
