/*
 * Exercises the token file and the header check against real files, with a fresh folder for each
 * test so that a token made in one is never found as kept in another. The folder listings matter
 * as much as the returned values: they show that no temporary file is left behind.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { loadOrMakeToken, tokenMatches } from './bearer-token';

let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = tempFolder('dd-token-');
});
afterEach(() => tmp.cleanup());

/**
 * Masks off the file type bits, leaving only the permissions.
 */
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

describe('a token kept in the data folder', () => {
  it('is made once with mode 0600 and kept across starts', async () => {
    const first = await loadOrMakeToken(tmp.dir, 'mark-token', undefined);
    expect(first.source).toBe('made');
    // 24 random bytes in base64url give exactly 32 characters.
    expect(first.token.length).toBeGreaterThanOrEqual(32);
    expect(await modeOf(first.file)).toBe(0o600);
    // An empty environment value counts as unset, so the kept file is read.
    const second = await loadOrMakeToken(tmp.dir, 'mark-token', '');
    expect(second).toEqual({ ...first, source: 'kept' });
    expect((await fs.readdir(tmp.dir)).sort()).toEqual(['mark-token']);
  });

  it("gives the environment's value first, and writes no file for it", async () => {
    const t = await loadOrMakeToken(tmp.dir, 'mark-token', '  from-env  ');
    expect(t).toMatchObject({ token: 'from-env', source: 'environment' });
    expect(await fs.readdir(tmp.dir)).toEqual([]);
  });

  it('closes a kept file that others could read', async () => {
    const file = path.join(tmp.dir, 'admin-token');
    await fs.writeFile(file, 'restored\n', { mode: 0o644 });
    // The mode given to writeFile is reduced by the process umask, so it is set again explicitly.
    await fs.chmod(file, 0o644);
    expect((await loadOrMakeToken(tmp.dir, 'admin-token', undefined)).token).toBe('restored');
    expect(await modeOf(file)).toBe(0o600);
  });

  it('gives processes starting at once the same token', async () => {
    // All eight share one process id, so only the random part of the temporary name keeps them
    // apart. One link succeeds; a call that gets EEXIST reads the winner's token instead.
    const all = await Promise.all(
      Array.from({ length: 8 }, () => loadOrMakeToken(tmp.dir, 'mark-token', undefined)),
    );
    expect(new Set(all.map((t) => t.token)).size).toBe(1);
    expect(all.filter((t) => t.source === 'made')).toHaveLength(1);
    expect(await fs.readdir(tmp.dir)).toEqual(['mark-token']);
  });
});

describe('an Authorization header', () => {
  it.each([
    ['Bearer s3cret', true],
    ['bearer s3cret', true],
    ['Bearer   s3cret  ', true],
    ['Bearer s3cre', false],
    ['Bearer s3cret2', false],
    ['Bearer S3CRET', false],
    ['Basic s3cret', false],
    ['s3cret', false],
    ['Bearer ', false],
    ['Bearer s3cret extra', false],
    [undefined, false],
  ])('%j matches: %s', (header, ok) => {
    expect(tokenMatches(header, 's3cret')).toBe(ok);
  });

  it('never matches an empty token', () => {
    // Here both sides are empty and their digests are equal, so only the explicit checks for
    // emptiness give false.
    expect(tokenMatches('Bearer ', '')).toBe(false);
    expect(tokenMatches('Bearer x', '')).toBe(false);
  });
});
