/*
 * Tries the settings store on real files: what opening leaves on disk for a missing, empty, broken
 * or non-object file, how callers share one store, and the exact bytes a write produces. A test
 * that needs a starting text puts it on disk before calling SettingsStore.of, because the store
 * reads its file only while it is being opened. Results are mostly read back from the disk
 * directly and not through the store.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/node/node-platform';
import { useNodePlatform } from '../../platform/node/test-platform';
import { SettingsStore } from './settings-store';

const node = useNodePlatform();
let platform: NodePlatform;
let file: string;

beforeEach(async () => {
  platform = node.platform;
  // The same path that the store builds for its default file name.
  file = path.join(await platform.files.documentsDir(), 'fields.json');
});

describe('SettingsStore', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
  ])('writes "{}" for a %s file before anything is read', async (_name, content) => {
    // With null no file is made at all. Both rows end in the branch that writes "{}" before the
    // store is handed out.
    if (content !== null) writeFileSync(file, content);
    const store = await SettingsStore.of(platform);
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(store.getString('terms')).toBeUndefined();
  });

  it('is one store per file name, shared by callers during the reading', async () => {
    // The second call arrives while the first is still opening the file, so both must get the one
    // promise kept under the default name.
    const [a, b] = await Promise.all([
      SettingsStore.of(platform),
      SettingsStore.of(platform, 'fields.json'),
    ]);
    expect(a).toBe(b);
    expect(await SettingsStore.of(platform, 'other.json')).not.toBe(a);
  });

  it('writes compact JSON with keys in the order first stored, JSON text inside escaped', async () => {
    writeFileSync(file, '{"terms":"false"}');
    const store = await SettingsStore.of(platform);
    await store.setString('fields', '[["12","Quadra Ã","F1"]]');
    await store.setString('terms', 'true');
    await store.setString('fields', '[]');
    // "terms" stays first although it was set again after "fields": a Map keeps the place of a key
    // that is already there.
    expect(readFileSync(file, 'utf8')).toBe('{"terms":"true","fields":"[]"}');
    // Not awaited, so two writes are under way together; the text of the later one must be what
    // stays on disk.
    void store.setString('fields', '[["1","a","b"]]');
    await store.setString('fields', '[["12","Quadra Ã","F1"]]');
    expect(readFileSync(file)).toEqual(
      Buffer.from('{"terms":"true","fields":"[[\\"12\\",\\"Quadra Ã\\",\\"F1\\"]]"}', 'utf8'),
    );
    // The directory listing shows that writing leaves no helper file behind.
    expect((await platform.files.list(path.dirname(file))).map((e) => e.name)).toEqual([
      'fields.json',
    ]);
  });

  it('moves a file that is not JSON aside and starts empty', async () => {
    // Cut off inside a string, so JSON.parse throws.
    writeFileSync(file, '{"terms":"tr');
    const store = await SettingsStore.of(platform);
    expect(store.getString('terms')).toBeUndefined();
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{"terms":"tr');
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(platform.console.lines).toContain(
      '***=== fields.json cannot be parsed; moved aside to fields.json.bad',
    );
  });

  it('reads valid JSON other than an object as empty, overwritten by the next store', async () => {
    writeFileSync(file, '["terms"]');
    const store = await SettingsStore.of(platform);
    expect(store.getString('terms')).toBeUndefined();
    // An array parses without error, so nothing is moved aside.
    expect(existsSync(`${file}.bad`)).toBe(false);
    await store.setString('terms', 'true');
    expect(readFileSync(file, 'utf8')).toBe('{"terms":"true"}');
  });
});
