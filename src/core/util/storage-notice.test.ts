import { readFileSync } from 'node:fs';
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

async function openForm(platform: NodePlatform): Promise<void> {
  const before = termsShown(platform);
  const page = new _MyPage(platform);
  page.start();
  await page.build();
  await page.storage;
  // The notice and the terms check run after the form has shown.
  await vi.waitFor(() => expect(termsShown(platform)).toBe(before + 1));
}

describe('the notice that nothing is kept', () => {
  it.each<[string, Files['keptAfterClose'], boolean]>([
    ['files that stay', undefined, false],
    ['files said to stay', () => Promise.resolve(true), false],
    ['files that cannot tell', () => Promise.reject(new Error('no storage')), false],
    ['files for this visit only', () => Promise.resolve(false), true],
  ])('with %s', async (name, keptAfterClose, told) => {
    const platform = makeNodePlatform({
      baseDir: `${folder.dir}/${name.length}`,
      locale: { languageCode: 'pt', countryCode: 'BR' },
    });
    platform.files.keptAfterClose = keptAfterClose;
    await openForm(platform);
    // A second search screen in the same visit says nothing more.
    await openForm(platform);
    const shown = platform.ui.events
      .filter((e) => e.kind === 'alert' || e.kind === 'terms')
      .map((e) => (e.kind === 'alert' ? e.title : e.kind));
    expect(shown).toEqual(told ? [pt.NADA_GUARDADO, 'terms', 'terms'] : ['terms', 'terms']);
  });
});
