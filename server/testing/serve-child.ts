// A venue server in a process of its own, for tests that kill it, starve it of descriptors or
// load it. Options come as JSON in DD_SERVER; it prints "listening <url>" once it answers
// (and "https <url>" first when it also speaks https, with a self-signed certificate).
import { DEMO_CLIPS } from '../demo/demo-fields';
import { startServer } from '../start-server';
import type { ServerLimits } from '../limits';
import type { ServerOptions } from '../start-server';
import { serverLog } from '../log';
import { selfSignedCertificate } from '../tls/certificate';
import { machineNames } from '../tls/machine-names';

interface ChildOptions {
  dataDir: string;
  demo?: boolean;
  /** Make only the first N demo clips. */
  demoClips?: number;
  limits?: Partial<ServerLimits>;
  port?: number;
  cameras?: ServerOptions['cameras'];
  /** Also listen on https, on a free port. */
  https?: boolean;
}

const opts = JSON.parse(process.env.DD_SERVER ?? '{}') as ChildOptions;
const tls = opts.https ? await selfSignedCertificate(opts.dataDir, machineNames([])) : undefined;
const server = await startServer({
  port: opts.port ?? 0,
  host: '127.0.0.1',
  dataDir: opts.dataDir,
  demo: opts.demo ?? false,
  demoClips: opts.demoClips === undefined ? undefined : DEMO_CLIPS.slice(0, opts.demoClips),
  limits: opts.limits,
  cameras: opts.cameras,
  log: serverLog(),
  https: tls ? { port: 0, cert: tls.cert, key: tls.key } : undefined,
});
if (server.httpsUrl) console.log(`https ${server.httpsUrl}`);
console.log(`listening ${server.url}`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
