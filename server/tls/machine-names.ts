import os from 'node:os';

/** The names a phone on the venue's network may use to reach this machine. */
export interface MachineNames {
  /** DNS names: "localhost" and the host name. */
  dns: string[];
  /** Loopback and every LAN address. */
  ips: string[];
}

/**
 * The machine's non-internal addresses, IPv4 first. Link-local IPv6 addresses are left out:
 * a browser cannot open them without a zone id, and a certificate cannot name one.
 */
export function lanAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const all = Object.values(interfaces)
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && !a.internal)
    .filter((a) => !(a.family === 'IPv6' && /^fe[89ab]/i.test(a.address)));
  const v4 = all.filter((a) => a.family === 'IPv4').map((a) => a.address);
  const v6 = all.filter((a) => a.family === 'IPv6').map((a) => a.address);
  return [...new Set([...v4, ...v6])];
}

export function machineNames(
  lan: string[] = lanAddresses(),
  hostName = os.hostname(),
): MachineNames {
  const dns = [...new Set(['localhost', hostName.toLowerCase()].filter((n) => n !== ''))];
  return { dns, ips: [...new Set(['127.0.0.1', '::1', ...lan])] };
}
