/*
 * Runs `SerialWriter` on real files in a folder made anew for each test, with delays and failures
 * chosen by the text written. The tests start writes without waiting between them, then read the
 * file from disk to see which text stayed.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/node-files';
import { tempFolder } from '../../platform/node/test-dirs';
import { SerialWriter } from './serial-writer';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.cleanup());

/** Real files whose writes of `slow` take a while and whose writes of `broken` fail. */
function filesWhere(opts: { slow?: string; broken?: string }): NodeFiles {
  const files = new NodeFiles(folder.dir);
  // Bound before the method is replaced, so the wrapper reaches the real write and not itself.
  const write = files.writeTextAtomic.bind(files);
  files.writeTextAtomic = async (path, text) => {
    if (text === opts.broken) throw new Error('disk full');
    if (text === opts.slow) await new Promise((resolve) => setTimeout(resolve, 60));
    return write(path, text);
  };
  return files;
}

describe('SerialWriter', () => {
  it('keeps the last write started even when an earlier one is slower', async () => {
    const file = `${folder.dir}/fields.json`;
    const writer = new SerialWriter(filesWhere({ slow: '{"a":1}' }), file);
    const first = writer.write('{"a":1}');
    // Queued while the first write still has its 60 ms to wait; run side by side, this one would
    // land first and {"a":1} would then replace it.
    const second = writer.write('{"a":2}');
    await Promise.all([first, second]);
    expect(readFileSync(file, 'utf8')).toBe('{"a":2}');
  });

  it('reports a failed write to its caller and still makes the next one', async () => {
    const file = `${folder.dir}/SearchCache.json`;
    const writer = new SerialWriter(filesWhere({ broken: '[1]' }), file);
    const failed = writer.write('[1]');
    const next = writer.write('[2]');
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(readFileSync(file, 'utf8')).toBe('[2]');
  });

  it('settles only once the writes in flight have ended, and never rejects', async () => {
    const file = `${folder.dir}/SearchCache.json`;
    const writer = new SerialWriter(filesWhere({ slow: '[3]', broken: '[4]' }), file);
    void writer.write('[3]');
    // `settled()` hides the failure only on its own promise; this one rejects too and needs its
    // own catch.
    writer.write('[4]').catch(() => undefined);
    await writer.settled();
    // The failing write threw before it touched the file, so [3] stays; finding it also shows that
    // the slow write was waited for.
    expect(readFileSync(file, 'utf8')).toBe('[3]');
  });
});
