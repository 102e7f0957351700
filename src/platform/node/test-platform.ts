import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { makeNodePlatform, type NodePlatform } from './node-platform';
import { ScriptedServer } from './scripted-server';
import { tempFolder } from './test-dirs';

/**
 * For each test of the file: a Node platform in a fresh folder (`dir`), removed after the
 * test. Read them in a `beforeEach` or a test; they change from test to test.
 */
export function useNodePlatform(): { readonly dir: string; readonly platform: NodePlatform } {
  let folder: ReturnType<typeof tempFolder> | null = null;
  let platform: NodePlatform | null = null;
  beforeEach(() => {
    folder = tempFolder();
    platform = makeNodePlatform({ baseDir: folder.dir });
  });
  afterEach(() => folder?.cleanup());
  return {
    get dir() {
      if (!folder) throw new Error('the folder is made before each test');
      return folder.dir;
    },
    get platform() {
      if (!platform) throw new Error('the platform is made before each test');
      return platform;
    },
  };
}

/**
 * As `useNodePlatform`, with the app origin a scripted server (one for the whole file) whose
 * request log is emptied before each test.
 */
export function useScriptedPlatform(): {
  readonly server: ScriptedServer;
  readonly origin: string;
  readonly platform: NodePlatform;
} {
  const server = new ScriptedServer();
  let origin = '';
  beforeAll(async () => {
    origin = await server.start();
  });
  afterAll(() => server.close());
  const node = useNodePlatform();
  beforeEach(() => {
    node.platform.appOrigin = origin;
    server.requests.length = 0;
  });
  return {
    server,
    get origin() {
      return origin;
    },
    get platform() {
      return node.platform;
    },
  };
}
