import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { DEMO_MAIN_FIELD } from '../server/demo/demo-fields';
import { appFileNames, copyAppFileOut } from './pages/app-files';
import { clipUrlOf, fetchBytes, sha, startClipProxy } from './pages/clip-proxy';
import { Player } from './pages/player';
import { Results } from './pages/results';
import { minutesAgo, SearchForm } from './pages/search-form';
import { texts } from './pages/texts';

// The player's clip download over a connection that breaks: the test's own server on
// 127.0.0.1 stands between the page and the venue server and cuts, holds or trickles the clip.
const pt = texts('pt');

test.use({ locale: 'pt-BR', timezoneId: 'UTC' });

for (const [name, etag, resumedStatus] of [
  ['the rest of the same file is asked for and joined', undefined, 206],
  ['a file changed on the server comes whole again', '"changed-since"', 200],
] as const) {
  test(`a download cut at a third offers to try again: ${name}`, async ({ page }) => {
    const proxy = await startClipProxy({ kind: 'cut', etag });
    try {
      const form = new SearchForm(page, pt);
      await form.openAccepted(`${proxy.url}/`);
      const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190));
      await results.openClip(0);
      const player = new Player(page, pt);
      await expect(page.getByRole('alert')).toHaveText(pt('ERRO_BAIXAR'));
      expect(await appFileNames(page, 'tmp')).toEqual([
        expect.stringMatching(/^videocache-.*\.mp4\.part$/),
      ]);

      await page.getByRole('button', { name: pt('TENTAR_DE_NOVO') }).click();
      await player.shown();
      expect(proxy.clips).toHaveLength(2);
      const [cut, again] = proxy.clips;
      expect(cut?.range).toBeUndefined();
      expect(again?.range).toMatch(/^bytes=\d+-$/);
      expect(cut?.etag).toMatch(/^"/);
      expect(again?.ifRange).toBe(cut?.etag);
      expect(again?.status).toBe(resumedStatus);

      // The picture may show while the rest still comes: the file is kept once it has all come.
      await expect.poll(() => proxy.clips[1]?.lastByteSent).toBe(true);
      await expect
        .poll(async () => (await appFileNames(page, 'tmp')).filter((n) => n.endsWith('.part')))
        .toEqual([]);
      // The kept file is the server's clip, byte for byte.
      const names = await appFileNames(page, 'tmp');
      expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
      const cached = names.find((n) => n.startsWith('videocache-')) ?? '';
      const original = await fetchBytes(await clipUrlOf(page));
      expect(sha(readFileSync(await copyAppFileOut(page, 'tmp', cached)))).toBe(sha(original));
    } finally {
      await proxy.close();
    }
  });
}

test('Back during a download leaves the player, ends the transfer and removes its part file', async ({
  page,
}) => {
  const proxy = await startClipProxy({ kind: 'hold' });
  try {
    const form = new SearchForm(page, pt);
    await form.openAccepted(`${proxy.url}/`);
    const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190));
    await results.openClip(0);
    await expect(page.locator('.progress-text')).toHaveText(/^\d+ %$/);
    await page.goBack();
    await new Results(page, pt).shown();
    await expect(page.locator('.player-column')).toHaveCount(0);
    await expect.poll(() => proxy.clips[0]?.closedEarly).toBe(true);
    await expect.poll(() => appFileNames(page, 'tmp')).toEqual([]);
  } finally {
    await proxy.close();
  }
});

test('a download in hundreds of small pieces redraws neither the player page nor the console for each', async ({
  page,
}) => {
  const proxy = await startClipProxy({ kind: 'trickle' });
  try {
    const form = new SearchForm(page, pt);
    await form.openAccepted(`${proxy.url}/`);
    const results = await form.searchClips(DEMO_MAIN_FIELD, minutesAgo(190));
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const started = Date.now();
    await results.openClip(0);
    // The dialog's text, or the same beside the picture once the clip plays as it comes.
    await expect(page.locator('.progress-text, .download-note').first()).toHaveText(/^\d+ %$/);
    await new Player(page, pt).shown(120_000);
    const seconds = (Date.now() - started) / 1000;
    const pieces = Math.ceil((await fetchBytes(await clipUrlOf(page))).length / 4096);
    expect(pieces).toBeGreaterThan(200);
    // The page's bar is drawn a few times as the player opens, not once per piece.
    expect(lines.filter((l) => l.startsWith('orientacao HideAppBar')).length).toBeLessThan(10);
    // Progress lines: at most one per 50 ms.
    expect(lines.filter((l) => l.startsWith('Progress: ')).length).toBeLessThanOrEqual(
      Math.ceil(seconds * 20) + 2,
    );
  } finally {
    await proxy.close();
  }
});
