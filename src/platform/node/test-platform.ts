import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { makeNodePlatform, type NodePlatform } from './node-platform';
import { ScriptedServer } from './scripted-server';
import { tempFolder } from './test-dirs';

/**
 * For each test of the file: a Node platform in a fresh folder whose app origin is a scripted
 * server (one for the whole file), its request log emptied. Read the two in a `beforeEach`
 * or a test; they change from test to test.
 */
export function useScriptedPlatform(): {
  readonly server: ScriptedServer;
  readonly origin: string;
  readonly platform: NodePlatform;
} {
  const server = new ScriptedServer();
  let origin = '';
  let folder: ReturnType<typeof tempFolder> | null = null;
  let platform: NodePlatform | null = null;
  beforeAll(async () => {
    origin = await server.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    folder = tempFolder();
    platform = makeNodePlatform({ baseDir: folder.dir });
    platform.appOrigin = origin;
    server.requests.length = 0;
  });
  afterEach(() => folder?.cleanup());
  return {
    server,
    get origin() {
      return origin;
    },
    get platform() {
      if (!platform) throw new Error('the platform is made before each test');
      return platform;
    },
  };
}
