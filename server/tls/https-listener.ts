import https from 'node:https';
import type { RequestListener, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TlsCredentials } from './certificate';

/** An HTTPS server for the same requests, with the plain server's options (timeouts' checks). */
export function createHttpsListener(
  tls: Pick<TlsCredentials, 'cert' | 'key'>,
  onRequest: RequestListener,
  serverOptions: Omit<https.ServerOptions, 'cert' | 'key'> = {},
): https.Server {
  return https.createServer({ ...serverOptions, cert: tls.cert, key: tls.key }, onRequest);
}

/** Listens and gives the port it got (the one asked for, or a free one for port 0). */
export function listen(server: Server | https.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Listens on every address: dual stack ("::", which also takes IPv4 as v4-mapped addresses)
 * where the machine has IPv6, else every IPv4 address. Gives the port and the host it got.
 */
export async function listenEverywhere(
  server: Server | https.Server,
  port: number,
): Promise<{ port: number; host: '::' | '0.0.0.0' }> {
  try {
    return { port: await listenOn(server, port, '::'), host: '::' };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (!['EAFNOSUPPORT', 'EADDRNOTAVAIL', 'EPROTONOSUPPORT'].includes(code)) throw e;
    return { port: await listen(server, port, '0.0.0.0'), host: '0.0.0.0' };
  }
}

function listenOn(server: Server | https.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: false }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeListener(server: Server | https.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
