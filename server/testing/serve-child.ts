// A venue server in a process of its own, for tests that kill it, starve it of descriptors or
// load it. Options come as JSON in DD_SERVER; it prints "listening <url>" once it answers.
import { DEMO_CLIPS } from '../demo/demo-fields';
import { startServer } from '../start-server';
import type { ServerLimits } from '../limits';
import { serverLog } from '../log';
import type { ServerOptions } from '../start-server';

interface ChildOptions {
  dataDir: string;
  demo?: boolean;
  /** Make only the first N demo clips. */
  demoClips?: number;
  limits?: Partial<ServerLimits>;
  port?: number;
  cameras?: ServerOptions['cameras'];
}

const opts = JSON.parse(process.env.DD_SERVER ?? '{}') as ChildOptions;
const server = await startServer({
  port: opts.port ?? 0,
  host: '127.0.0.1',
  dataDir: opts.dataDir,
  demo: opts.demo ?? false,
  demoClips: opts.demoClips === undefined ? undefined : DEMO_CLIPS.slice(0, opts.demoClips),
  limits: opts.limits,
  cameras: opts.cameras,
  log: serverLog(),
});
console.log(`listening ${server.url}`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
