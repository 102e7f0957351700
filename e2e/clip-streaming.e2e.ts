/*
 * These tests play a clip through a proxy that controls how fast its bytes arrive, and compare
 * what the player shows with what the proxy has sent. `openThrough` starts the proxy, opens the
 * app at its address and searches, so the proxy is in place before a clip is opened. The tests
 * then read `proxy.clips`, the record of clip requests, beside the state of the video and the
 * app's `tmp` files. They cover playing during the download, leaving in the middle of it, and a
 * file that cannot start until it is complete.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { ffmpegBinary } from '../src/platform/node/node-ffmpeg';
import { appFileNames, copyAppFileOut } from './pages/app-files';
import { seriousViolations } from './pages/axe';
import { clipUrlOf, fetchBytes, sha, startClipProxy, type ClipMode } from './pages/clip-proxy';
import { Player } from './pages/player';
import { Results } from './pages/results';
import { minutesAgo, SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

// A clip plays while it downloads: the test's own server on 127.0.0.1 sends the clip's body
// slowly, and the picture must show and play before the last byte has left.
const pt = texts('pt');

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

/** The clip's body spread over 8 s, whatever its size. */
const SLOW = { seconds: 8, pauseMs: 20 };

/**
 * The caller owns the returned proxy and has to close it, also when a check fails, which is why
 * the tests use `finally`.
 */
async function openThrough(page: Page, mode: ClipMode) {
  const proxy = await startClipProxy(mode);
  const form = new SearchForm(page, pt);
  await form.openAccepted(`${proxy.url}/`);
  const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190));
  return { proxy, results };
}

/** The player's <video> has a picture to show. */
function pictureShown(player: Player): Promise<boolean> {
  // A `readyState` of 2 means that the frame at the current position is there. The width check
  // rules out media that has no picture.
  return player.video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0);
}

/**
 * Call this only once the download is finished, since a remaining `.part` file fails it.
 */
async function cachedClip(page: Page): Promise<Buffer> {
  const names = await appFileNames(page, 'tmp');
  expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
  const cached = names.find((n) => n.startsWith('videocache-')) ?? '';
  return readFileSync(await copyAppFileOut(page, 'tmp', cached));
}

test('a slow clip shows its first frame and plays before its last byte, and is cached whole from the one download', async ({
  page,
}) => {
  const { proxy, results } = await openThrough(page, { kind: 'trickle', ...SLOW });
  try {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const player = await results.openClip(0);
    await expect(player.video).toHaveCount(1);
    await expect.poll(() => pictureShown(player)).toBe(true);
    // The order matters: the picture is waited for first and the proxy is asked straight after, so
    // a false here proves that the frame came before the end of the body.
    expect(proxy.clips[0]?.lastByteSent).toBe(false);

    // The progress moves beside the picture: no dialog over it, and a screen reader finds it.
    const note = page.getByRole('progressbar', { name: pt('ROTULO_DOWNLOAD') });
    await expect(note).toHaveAttribute('aria-valuetext', /^\d+ %$/);
    await expect(page.locator('.progress-text')).toHaveCount(0);
    const [noteBox, pictureBox] = [await note.boundingBox(), await player.box.boundingBox()];
    // The note's top edge must be at or below the picture's bottom edge, so the two do not
    // overlap.
    expect(noteBox!.y).toBeGreaterThanOrEqual(pictureBox!.y + pictureBox!.height);
    expect(await seriousViolations(page)).toEqual([]);
    // The seek bar's grey part follows what has come, while the picture stays paused.
    const buffered = player.column.locator('.seek-buffered');
    // `parseFloat` takes the number in front of the unit, so a width of "37%" gives 37.
    const widthOf = () => buffered.evaluate((el: HTMLElement) => parseFloat(el.style.width));
    const before = await widthOf();
    await expect.poll(widthOf).toBeGreaterThan(before);

    // The clip is still paused here, so this press starts it, as the next two checks show.
    await player.press('Pause');
    await expect.poll(async () => (await player.playback()).time).toBeGreaterThan(0.6);
    expect((await player.playback()).paused).toBe(false);
    expect(proxy.clips[0]?.lastByteSent).toBe(false);

    // A seek past what has come waits for it, without an error.
    const seek = await player.video.evaluate((v: HTMLVideoElement) => {
      // Both values are taken in one call before the seek, so bytes arriving later cannot change
      // them. `had` is the end of the last buffered range, or 0 when there is none.
      const target = v.duration - 1;
      const had = v.buffered.length > 0 ? v.buffered.end(v.buffered.length - 1) : 0;
      v.currentTime = target;
      return { target, had };
    });
    expect(seek.had).toBeLessThan(seek.target);
    await expect.poll(() => proxy.clips[0]?.lastByteSent, { timeout: 60_000 }).toBe(true);
    await expect(note).toHaveCount(0);
    // The seek lands one second before the end, so the clip may already be over when this looks.
    // Either state shows that the seek went through.
    await expect
      .poll(() => player.video.evaluate((v: HTMLVideoElement) => v.ended || v.currentTime > 1))
      .toBe(true);
    expect(await player.video.evaluate((v: HTMLVideoElement) => v.error?.message ?? null)).toBe(
      null,
    );
    await player.measured();

    // One entry means that neither the playing nor the seek past the buffered part made a second
    // request.
    expect(proxy.clips).toHaveLength(1);
    expect(sha(await cachedClip(page))).toBe(sha(await fetchBytes(await clipUrlOf(page))));
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(errors).toEqual([]);

    // A second open plays from the cache.
    await page.goBack();
    await new Results(page, pt).openClip(0);
    await player.shown();
    await expect.poll(() => pictureShown(player)).toBe(true);
    // The count is still one, so the second open asked the proxy for nothing.
    expect(proxy.clips).toHaveLength(1);
  } finally {
    await proxy.close();
  }
});

test('Back while a clip plays as it downloads ends the transfer and removes its part file', async ({
  page,
}) => {
  const { proxy, results } = await openThrough(page, { kind: 'trickle', ...SLOW });
  try {
    const player = await results.openClip(0);
    await expect(page.getByRole('progressbar', { name: pt('ROTULO_DOWNLOAD') })).toBeVisible();
    // Leaving only after the picture shows makes this a Back during playback, not during the wait
    // for it.
    await expect.poll(() => pictureShown(player)).toBe(true);
    await page.goBack();
    await new Results(page, pt).shown();
    await expect(page.locator('.player-column')).toHaveCount(0);
    // The page can be gone before the proxy notices the closed connection, so this is polled.
    await expect.poll(() => proxy.clips[0]?.closedEarly).toBe(true);
    expect(proxy.clips[0]?.lastByteSent).toBe(false);
    // An empty list means that neither a part file nor a finished cache file was left.
    await expect.poll(() => appFileNames(page, 'tmp')).toEqual([]);
  } finally {
    await proxy.close();
  }
});

test('a clip with its index at the end is played once it has all come, with no error shown', async ({
  page,
}, testInfo) => {
  // The same clip as the venue's, remuxed by ffmpeg without moving its index to the front.
  const original = testInfo.outputPath('original.mp4');
  const indexLast = testInfo.outputPath('index-last.mp4');
  // This first visit only serves to learn the clip's address and fetch its bytes. The address is
  // read from the open page, so the proxy is closed afterwards.
  const probe = await openThrough(page, { kind: 'hold' });
  writeFileSync(original, await fetchBytes(await clipUrlOf(page)));
  await probe.proxy.close();
  // With `-c copy` the streams are not encoded again. FFmpeg writes the index of an MP4 after the
  // media data unless told otherwise.
  execFileSync(ffmpegBinary(), ['-v', 'error', '-y', '-i', original, '-c', 'copy', indexLast]);
  const bytes = readFileSync(indexLast);
  // An MP4 box starts with four bytes of size and four of type, so the first type is at bytes 4 to
  // 7.
  expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
  // If `moov` were not found, its position would be -1 and the check would fail too.
  expect(bytes.indexOf('moov')).toBeGreaterThan(bytes.indexOf('mdat'));

  const { proxy, results } = await openThrough(page, {
    kind: 'file',
    path: indexLast,
    seconds: 2,
    pauseMs: 20,
  });
  try {
    const player = await results.openClip(0);
    // Here the progress has its own text, which the first test expects to be absent while a clip
    // plays as it comes.
    await expect(page.locator('.progress-text')).toHaveText(/^\d+ %$/);
    await player.shown(60_000);
    // This is not polled: the last byte must already have left when the player shows.
    expect(proxy.clips[0]?.lastByteSent).toBe(true);
    await expect.poll(() => pictureShown(player)).toBe(true);
    await expect(page.getByRole('progressbar', { name: pt('ROTULO_DOWNLOAD') })).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await player.press('Pause');
    await expect.poll(async () => (await player.playback()).time).toBeGreaterThan(0.5);
    expect(proxy.clips).toHaveLength(1);
    // The cache is compared with the remuxed file, since those are the bytes the proxy sent.
    expect(sha(await cachedClip(page))).toBe(sha(bytes));
  } finally {
    await proxy.close();
  }
});
