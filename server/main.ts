import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { limitsFromEnv } from './limits';
import { PROJECT_ROOT, startServer } from './start-server';
import { configuredCertificate, selfSignedCertificate } from './tls/certificate';
import { lanAddresses, machineNames } from './tls/machine-names';

export { startServer } from './start-server';
export type { RunningServer, ServerOptions } from './start-server';

function portFrom(name: string, fallback: number): number {
  const port = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number: ${process.env[name]}`);
  return port;
}

async function certificate(dataDir: string, lan: string[]) {
  const certFile = process.env.TLS_CERT;
  const keyFile = process.env.TLS_KEY;
  if (certFile || keyFile) {
    if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY must be set together');
    return configuredCertificate(certFile, keyFile);
  }
  return selfSignedCertificate(dataDir, machineNames(lan));
}

async function main(): Promise<void> {
  const port = portFrom('PORT', 8080);
  const httpsPort = portFrom('HTTPS_PORT', 8443);
  const host = process.env.HOST || undefined;
  const dataDir = path.resolve(process.env.DATA_DIR || path.join(PROJECT_ROOT, 'data'));
  const demo = process.env.DEMO !== '0';
  const lan = lanAddresses();
  const tls = await certificate(dataDir, lan);
  const server = await startServer({
    port,
    host,
    dataDir,
    demo,
    publicBaseUrl: process.env.PUBLIC_BASE_URL || undefined,
    https: { port: httpsPort, cert: tls.cert, key: tls.key },
    lanAddresses: lan,
    limits: limitsFromEnv(process.env),
  });
  console.log(`Catalogue and media in ${dataDir}`);
  console.log(`Devidi Divedo is running. Open ${server.url}/ or ${server.httpsUrl}/`);
  if (process.env.PUBLIC_BASE_URL) console.log(`  public address: ${process.env.PUBLIC_BASE_URL}`);
  const shownPort = new URL(server.httpsUrl ?? server.url).port;
  for (const a of server.phoneAddresses)
    console.log(
      `  on a phone in this network: https://${a.includes(':') ? `[${a}]` : a}:${shownPort}/`,
    );
  const made = {
    configured: 'certificate',
    made: 'new self-signed certificate',
    kept: 'self-signed certificate',
  };
  for (const warning of tls.warnings) console.log(`  ${warning}`);
  console.log(`  ${made[tls.source]}, SHA-256 fingerprint ${tls.fingerprint}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
