/*
 * Runs the save and share flows on a node platform with a generated clip, a generated background
 * and a local HTTP server, then judges them by what the platform recorded as shared, saved or
 * shown. A test builds a host with hostFor, replaces the fields or platform ports it wants to fail
 * or answer differently, and calls one flow. The background address, hash and current video travel
 * through the process-wide session, which is reset before each test and so has to be filled inside
 * the test. Smaller groups check the overlay command, the progress text and the save names without
 * a host.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionState, Recorder } from '../../platform/ports';
import { makeClip, makeImage, pixelAt, probeJson } from '../../platform/node/media-fixtures';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { tempFolder } from '../../platform/node/test-dirs';
import { resetSession, session } from '../session';
import { androidDownloadTarget, clipSaveName, cutSaveName } from './save-names';
import { baixarPressed, compPressed, saveVideo, shareVideo, type ExportHost } from './share-video';
import { splitCommandText } from '../ffmpeg/command-text';
import { overlayCommandText, overlayProgress, progressText } from './story';

const folder = tempFolder('dd-share-');
const landscape = path.join(folder.dir, 'landscape.mp4');
const background = path.join(folder.dir, 'background.jpg');
let server: http.Server;
let base = '';

beforeAll(async () => {
  // Two seconds at 16:9, in line with the durationMs of 2000 and the aspect ratio that hostFor
  // gives by default.
  makeClip(landscape, { seconds: 2, width: 320, height: 180, color: 'red' });
  makeImage(background, 1080, 1920, 'blue');
  const image = readFileSync(background);
  // Three kinds of answer: a real picture, a 200 whose body is no picture, so that the failure
  // shows only when it is used, and a 404 for everything else.
  server = http.createServer((req, res) => {
    if (req.url === '/bg.jpg') res.writeHead(200, { 'content-type': 'image/jpeg' }).end(image);
    else if (req.url === '/not-an-image.jpg') res.writeHead(200).end('garbage');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so base is known only from here on. The it.each
  // tables are built earlier, which is why they hold paths and the tests add base themselves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  folder.cleanup();
});
beforeEach(() => resetSession());

/**
 * No two texts are alike, so the wording of an alert shows which key was looked up. A key that is
 * not listed reads as an empty text.
 */
const texts: Record<string, string> = {
  FORMATO_COMPART: 'Format',
  FORMATO_PADRAO: 'Standard',
  FORMATO_STORY: 'Story',
  ERRO_BAIXAR: 'Download failed',
  BAIXADO: 'Saved',
  COMPART_BAIXADO: 'Shared as a download',
  OK: 'OK',
  ERRO_NARRACAO: 'No narration',
  ERRO_NARRACAO_EXPLICA: 'Record again',
  ERRO_MUSICA: 'No music',
  ERRO_MUSICA_TEXTO: 'Connect and retry',
};

/**
 * Builds a host whose platform keeps its files under a folder called name. Use a new name for each
 * test or table row, or two of them would work in the same folder and see each other's files.
 */
function hostFor(
  name: string,
  over: Partial<ExportHost> = {},
): ExportHost & { platform: NodePlatform; dismissed: number } {
  const platform = makeNodePlatform({ baseDir: path.join(folder.dir, name) });
  const host: ExportHost & { platform: NodePlatform; dismissed: number } = {
    platform,
    lang: { getText: (k: string) => texts[k] ?? '' },
    selectedTrack: '',
    recorder: null,
    durationMs: 2000,
    aspectRatio: 16 / 9,
    dismissed: 0,
    clipFile: () => Promise.resolve(landscape),
    onShareDismissed() {
      host.dismissed++;
    },
  };
  // The overrides are copied onto host itself. A spread into a new object would leave
  // onShareDismissed counting on the old one, and the dismissed seen by the test would stay 0.
  return Object.assign(host, over);
}

describe('the story share', () => {
  it('centres the clip on the background, both 1080 wide, behind the progress dialog', async () => {
    const host = hostFor('story');
    session.backgroundUrl = `${base}/bg.jpg`;
    await shareVideo(host, true);
    const temp = await host.platform.files.tempDir();
    const shared = host.platform.device.shared;
    expect(shared.map((s) => s.paths)).toEqual([[`${temp}/videowithbackground.mp4`]]);
    const video = probeJson(`${temp}/videowithbackground.mp4`).streams.find(
      (s) => s.codec_type === 'video',
    );
    expect([video?.width, video?.height]).toEqual([1080, 1920]);
    // 320x180 scaled to 1080 wide is 608 high, laid from y = 656 to 1264.
    const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 80 && b! < 80;
    // The limits are loose because lossy video encoding shifts pure red and blue a little.
    const isBlue = ([r, g, b]: number[]) => b! > 180 && r! < 80 && g! < 80;
    // The centre of the frame, then a point 4 pixels from the left edge and 14 rows below the
    // clip's top at 656, which shows that the clip fills the width.
    expect(isRed(pixelAt(`${temp}/videowithbackground.mp4`, 1, 540, 960))).toBe(true);
    expect(isRed(pixelAt(`${temp}/videowithbackground.mp4`, 1, 4, 670))).toBe(true);
    // Rows 640 and 1280 lie 16 rows above and below the clip's band, so the background must show
    // there.
    expect(isBlue(pixelAt(`${temp}/videowithbackground.mp4`, 1, 540, 640))).toBe(true);
    expect(isBlue(pixelAt(`${temp}/videowithbackground.mp4`, 1, 540, 1280))).toBe(true);
    // Open comes first and close last, so whatever else the share shows happens while the dialog
    // is up.
    const kinds = host.platform.ui.events.map((e) => e.kind);
    expect(kinds[0]).toBe('progress-open');
    expect(kinds.at(-1)).toBe('progress-close');
  });

  it.each([
    ['answers 404', '/missing.jpg'],
    ['is not an image', '/not-an-image.jpg'],
  ])('shares the clip as it is when the background %s', async (_case, file) => {
    // Characters 1 to 7 of the path give "missing" and "not-an-", one folder for each row.
    const host = hostFor(`story-${file.slice(1, 8)}`);
    session.backgroundUrl = `${base}${file}`;
    await shareVideo(host, true);
    expect(host.platform.device.shared.map((s) => s.paths)).toEqual([[landscape]]);
    // Refreshes are left out because their number depends on how the work runs; the dialog must
    // open once and close once even though the background failed.
    expect(
      host.platform.ui.events
        .map((e) => e.kind)
        .filter((k) => k.startsWith('progress-') && k !== 'progress-refresh'),
    ).toEqual(['progress-open', 'progress-close']);
  });

  it('deletes the story files of an earlier share before fetching the new background', async () => {
    const host = hostFor('story-clear');
    const temp = await host.platform.files.tempDir();
    await host.platform.files.writeText(`${temp}/videowithbackground.mp4`, 'old');
    await host.platform.files.writeText(`${temp}/background.jpg`, 'old');
    // With a 404 no new background can take the place of the old one, so files that are gone
    // afterwards were deleted by this share.
    session.backgroundUrl = `${base}/missing.jpg`;
    await shareVideo(host, true);
    expect(await host.platform.files.exists(`${temp}/videowithbackground.mp4`)).toBe(false);
    expect(await host.platform.files.exists(`${temp}/background.jpg`)).toBe(false);
  });

  // Each row breaks one condition of the story path and keeps the others: the flag, a landscape
  // ratio (0.5625 is 9:16), and a real duration, where 1 ms marks a clip whose length was never
  // read.
  it.each([
    ['not asked for', false, 16 / 9, 2000],
    ['a portrait clip', true, 0.5625, 2000],
    ['a clip never probed', true, 16 / 9, 1],
  ])('takes the standard path for %s', async (_case, story, aspectRatio, durationMs) => {
    const host = hostFor(`standard-${aspectRatio}-${durationMs}-${story}`, {
      aspectRatio,
      durationMs,
    });
    session.backgroundUrl = `${base}/bg.jpg`;
    await shareVideo(host, story);
    expect(host.platform.device.shared.map((s) => s.paths)).toEqual([[landscape]]);
    // Not even a progress dialog appears, since nothing is rendered.
    expect(host.platform.ui.events).toEqual([]);
  });
});

describe('the overlay command', () => {
  it('keeps the filter graph whole as one argument', () => {
    // The filter graph contains spaces and must still come out as one argument. The order of the
    // inputs matters: [0] is the background and [1] the clip laid over it. For a 1080x1920
    // background and a clip 608 high, (W-w)/2 gives x = 0 and (H-h)/2 gives y = 656.
    expect(splitCommandText(overlayCommandText('/t', '/t/file_02.mp4'))).toEqual([
      '-i',
      '/t/background.jpg',
      '-i',
      '/t/file_02.mp4',
      '-filter_complex',
      '[0]scale=1080:-2[img]; [1]scale=1080:-2[vid]; [img][vid] overlay=(W-w)/2:(H-h)/2',
      '-preset',
      'superfast',
      '-y',
      '/t/videowithbackground.mp4',
    ]);
  });
});

describe('the overlay progress', () => {
  // 740 of 2000 ms is 37 percent. The last row runs 600 ms past the clip's length and is held at
  // 100.
  it.each([
    [0, 2000, '0 %'],
    [1000, 2000, '50 %'],
    [740, 2000, '37 %'],
    [2000, 2000, '100 %'],
    [2600, 2000, '100 %'],
  ])('shows %d ms of %d ms as %s', (timeMs, durationMs, text) => {
    expect(progressText(overlayProgress(timeMs, durationMs))).toBe(text);
  });
});

describe('the share sheet', () => {
  it('gets one file, the subject and the hash with a line feed; a dismissal sets the screen up again', async () => {
    const host = hostFor('sheet');
    session.hash = '@arena_1';
    // The fake share sheet answers as if the user had closed it without picking a target.
    host.platform.device.shareAnswer = 'dismissed';
    await shareVideo(host, false);
    expect(host.platform.device.shared).toEqual([
      { paths: [landscape], subject: 'Devidi Divedo', text: '@arena_1\n' },
    ]);
    expect(host.dismissed).toBe(1);
  });

  // shareAnswer is left at its default here, which the flow takes as a success: no alert, no copy
  // to Downloads and no new set-up of the screen.
  it('does nothing more after a successful share', async () => {
    const host = hostFor('sheet-success');
    await shareVideo(host, false);
    expect(host.dismissed).toBe(0);
    expect(host.platform.ui.events).toEqual([]);
    expect(host.platform.device.saved).toEqual([]);
  });

  // A null clip is an expected outcome, unlike the rejected lookup in the next group; both end in
  // the same alert.
  it('alerts when the clip cannot be had', async () => {
    const host = hostFor('sheet-no-clip', { clipFile: () => Promise.resolve(null) });
    await shareVideo(host, false);
    expect(host.platform.ui.alerts()).toEqual([{ title: 'Download failed', message: 'OK' }]);
    expect(host.platform.device.shared).toEqual([]);
  });
});

describe('an unexpected failure of the share', () => {
  // The first row fails late, in the platform's share call, and the second early, in the clip
  // lookup. In both the promise of shareVideo must still resolve, with the error turned into an
  // alert.
  it.each<[string, Partial<ExportHost>, boolean]>([
    ['the clip cannot be read for the sheet', {}, true],
    ['the clip lookup fails', { clipFile: () => Promise.reject(new Error('gone')) }, false],
  ])('%s: the user is told', async (name, over, sheetFails) => {
    const host = hostFor(`share-fails-${name.length}`, over);
    if (sheetFails)
      host.platform.share = {
        shareFiles: () => Promise.reject(new DOMException('file gone', 'NotFoundError')),
      };
    await shareVideo(host, false);
    expect(host.platform.ui.alerts()).toEqual([{ title: 'Download failed', message: 'OK' }]);
  });
});

describe('without a share sheet for the file', () => {
  const NOW = 1760000000123;

  // The last column holds the end of the source path and the full file name expected in Downloads.
  // The third row replaces saveName, which changes the suffix from ".meu-video.mp4" to
  // ".video-zoom.mp4".
  it.each([
    ['a clip, standard', false, {}, [landscape, `${NOW}.meu-video.mp4`]],
    ['a clip, as a story', true, {}, ['videowithbackground.mp4', `${NOW}.meu-video.mp4`]],
    ['a cut', false, { saveName: cutSaveName }, [landscape, `${NOW}.video-zoom.mp4`]],
  ] as const)(
    '%s goes to Downloads and the user is told',
    async (_case, story, over, [file, name]) => {
      const host = hostFor(`no-sheet-${_case.length}`, over);
      // A fixed clock makes the file name predictable.
      host.platform.clock.nowMs = () => NOW;
      host.platform.device.shareAnswer = 'unavailable';
      session.backgroundUrl = `${base}/bg.jpg`;
      await shareVideo(host, story);
      const saved = host.platform.device.saved.map((s) => [s.path, s.fileName]);
      expect(saved).toHaveLength(1);
      // Compared by its end, because the story file lies in the platform's temporary directory
      // while the plain clip is given as a full path.
      expect(saved[0]![0]!.endsWith(file)).toBe(true);
      expect(saved[0]![1]).toBe(name);
      expect(host.platform.ui.alerts()).toEqual([{ title: 'Shared as a download', message: 'OK' }]);
      // A missing sheet is not a dismissal, so the screen is not set up again.
      expect(host.dismissed).toBe(0);
    },
  );

  it('says the clip could not be had when the download fails too', async () => {
    const host = hostFor('no-sheet-no-download');
    host.platform.device.shareAnswer = 'unavailable';
    // The sheet is unavailable and the fallback rejects too, so no way out is left; one alert has
    // to cover both.
    host.platform.downloads = { saveToDownloads: () => Promise.reject(new Error('disk full')) };
    await shareVideo(host, false);
    expect(host.platform.ui.alerts()).toEqual([{ title: 'Download failed', message: 'OK' }]);
  });
});

describe('"Comp."', () => {
  // After the ratio and background come the answers the user gives in turn, whether the question
  // is asked at all, and the format shared. Null is a dismissal and ends in the standard format,
  // while the prompt's empty value makes the dialog come up again.
  it.each([
    ['a landscape clip with a background, story chosen', 16 / 9, 'bg', ['story'], true, 'story'],
    ['the dialog closed by a tap outside', 16 / 9, 'bg', [null], true, 'standard'],
    ['the prompt picked, which keeps the question up', 16 / 9, 'bg', ['', 'story'], true, 'story'],
    ['a square clip', 1.0, 'bg', [], false, 'standard'],
    ['no background', 16 / 9, '', [], false, 'standard'],
  ] as const)('%s', async (_case, aspectRatio, bg, choices, asked, shared) => {
    const host = hostFor(`comp-${_case.length}-${aspectRatio}-${bg}`, { aspectRatio });
    session.backgroundUrl = bg === '' ? '' : `${base}/bg.jpg`;
    // An empty object is enough, as the flow only needs a current video to be present.
    session.currentVideo = {} as never;
    host.platform.ui.choices = [...choices];
    await compPressed(host, { needsCurrentVideo: true });
    const asks = host.platform.ui.events.filter((e) => e.kind === 'choose');
    // Each answer uses up one dialog, so '' followed by 'story' makes two. The rows that are not
    // asked must show none, even though they also reach a share.
    expect(asks).toHaveLength(asked ? Math.max(choices.length, 1) : 0);
    const dialog = asks[0];
    if (dialog?.kind === 'choose') {
      expect(dialog.hint).toBe('Format');
      expect(dialog.entries).toEqual([
        { value: 'padrao', label: 'Standard' },
        { value: 'story', label: 'Story' },
      ]);
    }
    const file = host.platform.device.shared[0]?.paths[0];
    expect(file?.endsWith('videowithbackground.mp4') ? 'story' : 'standard').toBe(shared);
  });
});

describe('saving', () => {
  // Status and request give the same state, so asking the user again changes nothing. Without an
  // apiLevel the port has no androidApiLevel method at all, instead of one that gives undefined.
  function withStorage(host: ExportHost, state: PermissionState, apiLevel?: number): void {
    host.platform.permissions = {
      status: () => Promise.resolve(state),
      request: () => Promise.resolve(state),
      ...(apiLevel === undefined ? {} : { androidApiLevel: () => Promise.resolve(apiLevel) }),
    };
  }

  it('saves the clip under its name and says so', async () => {
    const host = hostFor('save');
    expect(await saveVideo(host, () => clipSaveName(1760000000123))).toBe(true);
    const saved = host.platform.device.saved;
    expect(saved.map((s) => [s.path, s.fileName])).toEqual([
      [landscape, '1760000000123.meu-video.mp4'],
    ]);
    expect(host.platform.ui.alerts()).toEqual([{ title: 'Saved', message: 'OK' }]);
  });

  // A refusal stops the save up to level 32; from 33 on the clip is saved despite it. The last
  // column is the number of files saved.
  it.each([
    [32, false, 0],
    [33, true, 1],
  ])('with storage refused on Android API level %d gives %s', async (level, result, files) => {
    const host = hostFor(`save-api-${level}`);
    withStorage(host, 'denied', level);
    expect(await saveVideo(host, () => 'x.mp4')).toBe(result);
    expect(host.platform.device.saved).toHaveLength(files);
  });

  // The returned false is the only sign of the failure, so a caller that wants the user to know
  // has to act on it.
  it('gives false and shows nothing when the copy fails', async () => {
    const host = hostFor('save-fails');
    host.platform.downloads = { saveToDownloads: () => Promise.reject(new Error('disk full')) };
    expect(await saveVideo(host, () => 'x.mp4')).toBe(false);
    expect(host.platform.ui.alerts()).toEqual([]);
  });
});

describe('a chosen sound that cannot be put in', () => {
  const broken = path.join(folder.dir, 'broken.mp4');
  // The file exists but holds plain text, so the clip lookup succeeds and the failure comes only
  // when the sound is mixed in.
  beforeAll(() => writeFileSync(broken, 'not a video'));

  // The flag after the track name swaps the clip for the broken one. Rows without it fail earlier,
  // at reading the track, with a clip that is fine.
  it.each([
    // Not among the assets, as a track is offline before it was ever heard.
    [
      'a save, the track unreadable',
      'gone_1.mp3',
      false,
      (h: ExportHost) => saveVideo(h, () => 'x.mp4'),
    ],
    [
      'a standard share, the track unreadable',
      'gone_1.mp3',
      false,
      (h: ExportHost) => shareVideo(h, false),
    ],
    [
      'a story share, the track unreadable',
      'gone_1.mp3',
      false,
      (h: ExportHost) => shareVideo(h, true),
    ],
    ['a save, the mix failing', 'surf_1.mp3', true, (h: ExportHost) => saveVideo(h, () => 'x.mp4')],
    ['a story share, the mix failing', 'surf_1.mp3', true, (h: ExportHost) => shareVideo(h, true)],
  ])('stops %s with an alert, and nothing goes out', async (name, selectedTrack, fails, run) => {
    session.backgroundUrl = `${base}/bg.jpg`;
    // The row's name becomes a folder name, so commas and spaces turn into dashes: "a save, the
    // mix failing" gives "a-save--the-mix-failing".
    const host = hostFor(`no-sound-${name.replace(/\W/g, '-')}`, {
      selectedTrack,
      durationMs: 2000,
      aspectRatio: 16 / 9,
      ...(fails ? { clipFile: () => Promise.resolve(broken) } : {}),
    });
    await run(host);
    expect(host.platform.ui.alerts()).toEqual([
      { title: 'No music', message: 'Connect and retry' },
    ]);
    // The clip must not go out silently without the sound the user chose.
    expect(host.platform.device.saved).toEqual([]);
    expect(host.platform.device.shared).toEqual([]);
    // This holds for the story rows too: the sound is dealt with before the overlay's progress
    // dialog opens.
    expect(host.platform.ui.events.filter((e) => e.kind === 'progress-open')).toEqual([]);
  });
});

describe('save names and the Android Download folder', () => {
  it('names a clip and a cut by the millisecond clock', () => {
    expect(clipSaveName(1761234567890)).toBe('1761234567890.meu-video.mp4');
    expect(cutSaveName(1761234567890)).toBe('1761234567890.video-zoom.mp4');
  });

  // In the second row "/10/" does not match, because the 0 has no slash right before it, so the
  // cut comes at the later "/0/" after Android. The third row has two matches and is cut at the
  // first.
  it.each([
    [
      '/storage/emulated/0/Android/data/com.example/files',
      { root: '/storage/emulated', target: '/storage/emulated/0/Download/n.mp4' },
    ],
    [
      '/storage/emulated/10/Android/0/x',
      {
        root: '/storage/emulated/10/Android',
        target: '/storage/emulated/10/Android/0/Download/n.mp4',
      },
    ],
    ['/mnt/0/a/0/b', { root: '/mnt', target: '/mnt/0/Download/n.mp4' }],
  ])('cuts %s before its first "/0/"', (dir, expected) => {
    expect(androidDownloadTarget(dir, 'n.mp4')).toEqual(expected);
  });

  it('refuses a directory without "/0/"', () => {
    // "/10/" is no match here either. Without the throw, indexOf's -1 would make slice drop just
    // the last character and give "/data/user/10/ap" as the root.
    expect(() => androidDownloadTarget('/data/user/10/app', 'n.mp4')).toThrow();
  });
});

/** A narration recorder whose stop the test settles by hand. */
class HeldRecorder implements Recorder {
  readonly log: string[];
  /**
   * Null until stop is called; from then on it holds the two ends of the promise that stop
   * returned.
   */
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  constructor(log: string[]) {
    this.log = log;
  }
  hasPermission = () => Promise.resolve(true);
  start = () => Promise.resolve();
  isRecording = () => this.settle !== null;
  release = () => Promise.resolve();
  stop(): Promise<void> {
    // Logged at the call, not when the promise settles, so the log tells a stop that was asked for
    // from one that has finished.
    this.log.push('stop');
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  /**
   * Settles the pending stop, with a rejection when an error is given. Before stop has been called
   * there is nothing to settle and only the log changes.
   */
  finish(error?: Error): void {
    this.log.push(error ? 'stop failed' : 'stopped');
    if (error) this.settle?.reject(error);
    else this.settle?.resolve();
  }
}

describe('the narration recorder before a save or share', () => {
  const actions = [
    ['"Comp."', (host: ExportHost) => compPressed(host, { needsCurrentVideo: true })],
    ['"Baixar"', (host: ExportHost) => baixarPressed(host)],
  ] as const;
  // "Comp." ends in a share and "Baixar" in a save; counting both lets one check serve either
  // action.
  const exported = (host: ReturnType<typeof hostFor>) => [
    ...host.platform.device.shared.map(() => 'shared'),
    ...host.platform.device.saved.map(() => 'saved'),
  ];

  it.each(actions)('%s stops the recording and waits for its file first', async (name, act) => {
    const log: string[] = [];
    const recorder = new HeldRecorder(log);
    const host = hostFor(`narration-wait-${name.length}`, { recorder });
    // "Comp." is called with needsCurrentVideo, so the session has to hold a video for it to go
    // ahead.
    session.currentVideo = {} as never;
    const running = act(host);
    // Gives the flow time to run as far as it can. An export that did not wait for the recorder
    // would show up in the two checks below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log).toEqual(['stop']);
    expect(exported(host)).toEqual([]);
    // Has to come before the await: the action waits for stop to settle, so the other order would
    // never end.
    recorder.finish();
    await running;
    expect(exported(host)).toHaveLength(1);
  });

  it.each(actions)(
    '%s still goes out after a failed recording, which is told once',
    async (name, act) => {
      const recorder = new HeldRecorder([]);
      const host = hostFor(`narration-failed-${name.length}`, { recorder });
      session.currentVideo = {} as never;
      const running = act(host);
      // The stop must already be pending when finish is called. Called too early, finish would
      // reject nothing and the action would wait for ever.
      await new Promise((resolve) => setTimeout(resolve, 20));
      recorder.finish(new Error('narration conversion failed'));
      await running;
      expect(exported(host)).toHaveLength(1);
      // Only the first alert is compared, because a save that succeeds adds its own "Saved" alert
      // after it.
      expect(host.platform.ui.alerts()[0]).toEqual({
        title: 'No narration',
        message: 'Record again',
      });
    },
  );
});
