/*
 * Assembles a platform for tests and tools from Node-backed classes, fakes and a few ports written
 * inline. The share, download, link and orientation ports write what they are asked into one
 * FakeDevice, while permissions are simply granted. That same FakeDevice is exposed as `device`,
 * where a test sets the share answer and reads the records.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { LocaleInfo, Platform, ShareOutcome } from '../ports';
import { FixedLocale, NodeAssets, NodeClock, RecordingConsole } from './node-basics';
import { NodeFfmpeg } from './node-ffmpeg';
import { NodeFiles } from './node-files';
import { NodeMediaSteps } from './node-media-steps';
import { NodeHttp } from './node-http';
import { NodeMediaInfo } from './node-media-info';
import { NodeVideoFrames } from './node-video-frames';
import { ScriptedUi } from './scripted-ui';
import { FakeVideoController } from './fake-video-controller';
import { FakeAudioPlayer, FakeRecorder } from './fake-media';

export interface NodePlatformOptions {
  /** Base folder holding the documents and temporary directories. */
  baseDir: string;
  /**
   * Left out, the locale is English (US); an explicit null is passed on instead of that default.
   */
  locale?: LocaleInfo | null;
  publicDir?: string;
  echoConsole?: boolean;
}

/** Thin fakes of the phone-only ports, recording what they were asked. */
export class FakeDevice {
  shared: { paths: string[]; subject: string; text: string }[] = [];
  /**
   * Read at each share, so a test can change the outcome between two calls.
   */
  shareAnswer: ShareOutcome = 'success';
  saved: { path: string; fileName: string; bytes: Uint8Array }[] = [];
  opened: string[] = [];
  allowed: string[][] = [];
}

export type NodePlatform = Platform & {
  ui: ScriptedUi;
  console: RecordingConsole;
  device: FakeDevice;
};

export function makeNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const device = new FakeDevice();
  // The mediaSteps closure reads this constant only when a step runs, by which time it is
  // assigned.
  const platform: NodePlatform = {
    files: new NodeFiles(opts.baseDir),
    http: new NodeHttp(),
    ffmpeg: new NodeFfmpeg(),
    mediaInfo: new NodeMediaInfo(),
    mediaSteps: new NodeMediaSteps(() => platform.ffmpeg),
    videoFrames: new NodeVideoFrames(),
    share: {
      shareFiles: (paths, subject, text) => {
        device.shared.push({ paths, subject, text });
        return Promise.resolve(device.shareAnswer);
      },
    },
    downloads: {
      saveToDownloads: async (p, fileName) => {
        // The bytes are read at the moment of saving, so the record outlives a later change or
        // removal of the file. A path that cannot be read rejects and records nothing.
        device.saved.push({ path: p, fileName, bytes: new Uint8Array(await fs.readFile(p)) });
      },
    },
    launcher: {
      openUrl: (url) => {
        device.opened.push(url);
        return Promise.resolve(true);
      },
    },
    orientation: {
      setAllowed: (o) => {
        device.allowed.push(o);
        return Promise.resolve(true);
      },
      // The listener is dropped: no orientation change is reported, and the returned removal does
      // nothing.
      onChange: () => () => undefined,
    },
    permissions: {
      request: () => Promise.resolve('granted'),
      status: () => Promise.resolve('granted'),
    },
    media: {
      createRecorder: () => new FakeRecorder(),
      createAudioPlayer: () => new FakeAudioPlayer(),
      createVideoController: () => new FakeVideoController(),
    },
    assets: new NodeAssets(opts.publicDir ?? path.resolve('public')),
    locale: new FixedLocale(
      opts.locale === undefined ? { languageCode: 'en', countryCode: 'US' } : opts.locale,
    ),
    clock: new NodeClock(),
    console: new RecordingConsole(opts.echoConsole),
    ui: new ScriptedUi(),
    device,
  };
  return platform;
}
