/*
 * Starts real servers in this process on one temporary data folder and checks when the example
 * clip appears there. The folder lasts for the whole suite, so the tests depend on their order:
 * the second deletes the clip that the first one made.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../src/platform/node/test-dirs';
import { probe } from '../media/tools';
import { startServer } from '../start-server';
import { rawRequest } from '../testing/fixtures';
import { HELP_CLIP } from './help-clip';

describe("the editor's example clip", () => {
  let tmp: { dir: string; cleanup: () => void };
  beforeAll(() => {
    tmp = tempFolder('dd-help-');
  });
  afterAll(() => tmp.cleanup());

  // Without an argument the option is left out altogether, so the server's own default decides.
  const start = (helpClip?: boolean) =>
    startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(tmp.dir, 'data'),
      demo: false,
      ...(helpClip === undefined ? {} : { helpClip }),
      log: () => {},
    });
  const file = () => path.join(tmp.dir, 'data', 'media', HELP_CLIP);

  it('is made by the server once and served from its media', async () => {
    const server = await start(true);
    try {
      const answer = await rawRequest(`${server.url}/media/${HELP_CLIP}`, { method: 'GET' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('video/mp4');
      const info = await probe(file());
      expect(info?.video?.codec).toBe('h264');
      // The clip is made eight seconds long; half a second either way is allowed.
      expect(info?.durationMs).toBeGreaterThan(7500);
      expect(info?.durationMs).toBeLessThan(8500);
    } finally {
      await server.close();
    }
    // An unchanged modification time shows that the second start kept the file.
    const made = (await fs.stat(file())).mtimeMs;
    const again = await start(true);
    await again.close();
    expect((await fs.stat(file())).mtimeMs).toBe(made);
  });

  it('is not made by a server started without it and without the demo', async () => {
    // Without the force option this rejects if the clip is absent.
    await fs.rm(file());
    const server = await start();
    await server.close();
    await expect(fs.stat(file())).rejects.toThrow();
  });
});
