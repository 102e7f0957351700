import { createPrivateKey, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { MachineNames } from './machine-names';

export interface TlsCredentials {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, "AB:CD:..." as browsers show it. */
  fingerprint: string;
  /** "configured": TLS_CERT/TLS_KEY; "made": a new self-signed one; "kept": the one made before. */
  source: 'configured' | 'made' | 'kept';
}

const VALID_DAYS = 365;
/** A certificate this close to its end is replaced, so a running demo never crosses it. */
const RENEW_BEFORE_MS = 30 * 24 * 3600_000;

export function selfSignedFiles(dataDir: string): { cert: string; key: string } {
  const dir = path.join(path.resolve(dataDir), 'tls');
  return {
    cert: path.join(dir, 'self-signed-cert.pem'),
    key: path.join(dir, 'self-signed-key.pem'),
  };
}

function describe(cert: string, key: string, source: TlsCredentials['source']): TlsCredentials {
  const x509 = new X509Certificate(cert);
  if (!x509.checkPrivateKey(createPrivateKey(key)))
    throw new Error('the TLS key does not belong to the certificate');
  return { cert, key, fingerprint: x509.fingerprint256, source };
}

/** The venue's own certificate and key, PEM files (the certificate file may hold the chain). */
export async function configuredCertificate(
  certFile: string,
  keyFile: string,
): Promise<TlsCredentials> {
  const [cert, key] = await Promise.all([
    fs.readFile(certFile, 'utf8'),
    fs.readFile(keyFile, 'utf8'),
  ]);
  return describe(cert, key, 'configured');
}

function stillFits(x509: X509Certificate, names: MachineNames, now: Date): boolean {
  if (new Date(x509.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return false;
  if (new Date(x509.validFrom).getTime() > now.getTime()) return false;
  return (
    names.dns.every((n) => x509.checkHost(n, { subject: 'never' }) !== undefined) &&
    names.ips.every((ip) => x509.checkIP(ip) !== undefined)
  );
}

async function readKept(
  files: { cert: string; key: string },
  names: MachineNames,
  now: Date,
): Promise<TlsCredentials | null> {
  try {
    const [cert, key] = await Promise.all([
      fs.readFile(files.cert, 'utf8'),
      fs.readFile(files.key, 'utf8'),
    ]);
    const kept = describe(cert, key, 'kept');
    return stillFits(new X509Certificate(cert), names, now) ? kept : null;
  } catch {
    // Missing, unreadable or not a matching pair: make a new one.
    return null;
  }
}

async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const part = `${file}.${process.pid}.part`;
  await fs.writeFile(part, text, { mode });
  await fs.rename(part, file);
}

/**
 * The self-signed certificate kept in the data folder. It is made once and kept, so a phone
 * accepts the warning once; a new one is made when it no longer names every address of the
 * machine (a new LAN address) or nears its end.
 */
export async function selfSignedCertificate(
  dataDir: string,
  names: MachineNames,
  now: Date = new Date(),
): Promise<TlsCredentials> {
  const files = selfSignedFiles(dataDir);
  const kept = await readKept(files, names, now);
  if (kept) return kept;
  const notAfterDate = new Date(now.getTime() + VALID_DAYS * 24 * 3600_000);
  const pems = await generate([{ name: 'commonName', value: names.dns[1] ?? names.dns[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  await fs.mkdir(path.dirname(files.cert), { recursive: true });
  await writeAtomically(files.key, pems.private, 0o600);
  await writeAtomically(files.cert, pems.cert, 0o644);
  return describe(pems.cert, pems.private, 'made');
}
