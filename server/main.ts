import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT_ROOT, startServer } from './start-server';

export { startServer } from './start-server';
export type { RunningServer, ServerOptions } from './start-server';

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number: ${process.env.PORT}`);
  const host = process.env.HOST || '0.0.0.0';
  const dataDir = path.resolve(process.env.DATA_DIR || path.join(PROJECT_ROOT, 'data'));
  const demo = process.env.DEMO !== '0';
  const server = await startServer({
    port,
    host,
    dataDir,
    demo,
    publicBaseUrl: process.env.PUBLIC_BASE_URL || undefined,
  });
  console.log(`Catalogue and media in ${dataDir}`);
  console.log(`Devidi Divedo is running. Open ${server.url}/`);
  if (host === '0.0.0.0')
    for (const a of lanAddresses())
      console.log(`  on this network: http://${a}:${new URL(server.url).port}/`);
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
