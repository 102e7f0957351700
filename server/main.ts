/*
 * Starts the server from environment variables when run as a program, and re-exports startServer
 * for code that imports it. main() reads the settings, gets the camera configuration and the
 * certificate, and passes them to startServer; a bad setting throws on the way and ends the
 * process with code 1. The addresses, operator page and fingerprint are logged once the server is
 * up, and a signal closes it before the process exits.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrMakeToken } from './http/bearer-token';
import { improveBrotliCopies, PRECOMPRESS_CACHE } from '../scripts/precompress';
import { limitsFromEnv } from './limits';
import { serverLog } from './log';
import { PROJECT_ROOT, startServer } from './start-server';
import { configuredCertificate, selfSignedCertificate } from './tls/certificate';
import { lanAddresses, machineNames } from './tls/machine-names';

export { startServer } from './start-server';
export type { RunningServer, ServerOptions } from './start-server';

function portFrom(name: string, fallback: number): number {
  // The fallback applies only when the variable is unset. An empty one gives Number('') = 0, and
  // port 0 has the system pick a free port; 70000 is refused.
  const port = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number: ${process.env[name]}`);
  return port;
}

async function certificate(dataDir: string, lan: string[]) {
  const certFile = process.env.TLS_CERT;
  const keyFile = process.env.TLS_KEY;
  if (certFile || keyFile) {
    // One without the other is an error rather than a fall back to the self-signed certificate,
    // which would hide the mistake from the operator.
    if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY must be set together');
    return configuredCertificate(certFile, keyFile);
  }
  return selfSignedCertificate(dataDir, machineNames(lan));
}

/** CAMERAS=cameras.json: the cameras to record, checked before anything starts. */
async function cameras(dataDir: string) {
  const file = process.env.CAMERAS;
  if (!file) return undefined;
  const { loadCameraConfig } = await import('./cameras/camera-config');
  const config = await loadCameraConfig(path.resolve(file), dataDir);
  const mark = await loadOrMakeToken(dataDir, 'mark-token', process.env.MARK_TOKEN);
  if (mark.source === 'made')
    log(`New MARK_TOKEN for court buttons (kept in ${mark.file}): ${mark.token}`);
  else if (mark.source === 'kept') log(`MARK_TOKEN for court buttons is in ${mark.file}`);
  return { config, markToken: mark.token };
}

/**
 * cameras() above uses this constant as well, which works because main() is called only at the end
 * of the module.
 */
const log = serverLog();

async function main(): Promise<void> {
  const port = portFrom('PORT', 8080);
  const httpsPort = portFrom('HTTPS_PORT', 8443);
  // || rather than ??, so an empty HOST counts as unset too.
  const host = process.env.HOST || undefined;
  const dataDir = path.resolve(process.env.DATA_DIR || path.join(PROJECT_ROOT, 'data'));
  const recorded = await cameras(dataDir);
  // A venue that records its cameras has clips of its own: no demo venues beside them.
  const demo = process.env.DEMO !== '0' && !recorded;
  const lan = lanAddresses();
  const tls = await certificate(dataDir, lan);
  const server = await startServer({
    port,
    host,
    dataDir,
    demo,
    helpClip: true,
    publicBaseUrl: process.env.PUBLIC_BASE_URL || undefined,
    https: { port: httpsPort, cert: tls.cert, key: tls.key },
    lanAddresses: lan,
    limits: limitsFromEnv(process.env),
    cameras: recorded,
    adminToken: process.env.ADMIN_TOKEN,
    log,
  });
  log(`Catalogue and media in ${dataDir}`);
  log(`Devidi Divedo is running. Open ${server.url}/ or ${server.httpsUrl}/`);
  if (process.env.PUBLIC_BASE_URL) log(`  public address: ${process.env.PUBLIC_BASE_URL}`);
  // Read from the running server's address, since with HTTPS_PORT=0 the setting does not tell the
  // real port.
  const shownPort = new URL(server.httpsUrl ?? server.url).port;
  for (const a of server.phoneAddresses)
    log(`  on a phone in this network: https://${a.includes(':') ? `[${a}]` : a}:${shownPort}/`);
  // The token is shown once, when it is made; later starts say where it is kept, so logs
  // collected over time do not hold it.
  const admin = server.adminToken;
  const where = {
    environment: 'the token of ADMIN_TOKEN',
    made: `new token ${admin.token}, kept in ${admin.file}`,
    kept: `token kept in ${admin.file}`,
  };
  log(`  operator page: ${server.httpsUrl ?? server.url}/admin (${where[admin.source]})`);
  const made = {
    configured: 'certificate',
    made: 'new self-signed certificate',
    kept: 'self-signed certificate',
  };
  for (const warning of tls.warnings) log(`  ${warning}`);
  if (tls.source !== 'configured')
    log(
      '  offline use on Chrome needs a certificate that phones trust (TLS_CERT and TLS_KEY, see the README): Chrome keeps no service worker on a self-signed one',
    );
  // The fingerprint is the last of the start-up lines.
  log(`  ${made[tls.source]}, SHA-256 fingerprint ${tls.fingerprint}`);
  // The build made quick brotli copies of the FFmpeg cores; the smaller ones follow.
  improveBrotliCopies(path.join(PROJECT_ROOT, 'dist', 'assets'), PRECOMPRESS_CACHE).then(
    (n) => {
      // This runs after start-up without being awaited, so the server already answers requests; a
      // failure is logged and does not stop it.
      if (n > 0) log(`  smallest brotli copies of ${n} built files ready`);
    },
    (e: unknown) => log(`  brotli copies not improved: ${String(e)}`),
  );
  const stop = () => {
    // The process exits only once close() has resolved, with code 0 for an orderly stop.
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when node was given this very module, so importing it, for startServer say, starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    // Writes the message without its stack to standard error, through a log of its own.
    serverLog((line) => console.error(line))(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
