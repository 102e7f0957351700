/*
 * Opens the search form on a Node platform and reads back the dialogs recorded there, to check
 * when the storage notice shows and with which text. Each case sets `files.keeping` first, then
 * compares the whole list of dialogs, so both their order and an unwanted extra one count.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { tempFolder } from '../../platform/node/test-dirs';
import type { Files } from '../../platform/ports';
import { _MyPage } from '../search-form/search-form';

const pt = JSON.parse(readFileSync('public/asset/lang/pt.json', 'utf8')) as Record<string, string>;
const folder = tempFolder('dd-notice-');
afterEach(() => folder.cleanup());

const termsShown = (platform: NodePlatform) =>
  platform.ui.events.filter((e) => e.kind === 'terms').length;

/** Opens the search form; a first visit waits for its terms dialog. */
async function openForm(platform: NodePlatform, asksTerms = true): Promise<void> {
  // Counted first, so the wait below looks for one more dialog than earlier forms left behind.
  const before = termsShown(platform);
  const page = new _MyPage(platform);
  page.start();
  await page.build();
  await page.storage;
  // The terms check runs after the form has shown.
  if (asksTerms) await vi.waitFor(() => expect(termsShown(platform)).toBe(before + 1));
}

/**
 * The notice passes its text as the alert's title, so titles are what the tests compare.
 */
const shownDialogs = (platform: NodePlatform) =>
  platform.ui.events
    .filter((e) => e.kind === 'alert' || e.kind === 'terms')
    .map((e) => (e.kind === 'alert' ? e.title : e.kind));

describe('the notice that nothing is kept', () => {
  // The last column is the notice expected, null for none: a missing or rejecting `keeping` counts
  // as files that are kept.
  it.each<[string, Files['keeping'], string | null]>([
    ['files that stay', undefined, null],
    ['files said to stay', () => Promise.resolve('kept'), null],
    ['files that cannot tell', () => Promise.reject(new Error('no storage')), null],
    ['files for this window only', () => Promise.resolve('window'), pt.NADA_GUARDADO!],
    [
      'a browser that keeps no files',
      () => Promise.resolve('browser'),
      pt.NADA_GUARDADO_NAVEGADOR!,
    ],
  ])('with %s, follows the accepted terms', async (name, keeping, notice) => {
    // The length of the case name, 15 for "files that stay", names the folder; a new case needs a
    // different length to have its own.
    const platform = makeNodePlatform({
      baseDir: `${folder.dir}/${name.length}`,
      locale: { languageCode: 'pt', countryCode: 'BR' },
    });
    // Set before the form opens, because the platform is asked only once.
    platform.files.keeping = keeping;
    await openForm(platform);
    // Under the terms dialog it would be read only after the terms: it waits for them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shownDialogs(platform)).toEqual(['terms']);
    await platform.ui.acceptTerms();
    const told = notice ? ['terms', notice] : ['terms'];
    await vi.waitFor(() => expect(shownDialogs(platform)).toEqual(told));
    // A second search screen in the same visit says nothing more.
    await openForm(platform, false);
    // Nothing signals that a dialog will not come, so a second notice gets 50 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shownDialogs(platform)).toEqual(told);
  });

  it('shows at once where the terms were accepted before', async () => {
    const platform = makeNodePlatform({
      baseDir: `${folder.dir}/accepted`,
      locale: { languageCode: 'pt', countryCode: 'BR' },
    });
    // Stored before the form opens, so the terms check finds them accepted and goes straight to
    // the notice.
    writeFileSync(`${await platform.files.documentsDir()}/fields.json`, '{"terms":"true"}');
    platform.files.keeping = () => Promise.resolve('window');
    await openForm(platform, false);
    await vi.waitFor(() => expect(shownDialogs(platform)).toEqual([pt.NADA_GUARDADO]));
  });
});
