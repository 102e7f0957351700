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
  /** What the operator must know at start: a certificate out of its dates, a readable key, a replaced one. */
  warnings: string[];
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

/** A certificate or key file, named by the setting that points to it, for messages. */
interface PemFile {
  setting: string;
  file: string;
}

const named = (f: PemFile) => `${f.setting} (${f.file})`;

async function readPem(f: PemFile): Promise<string> {
  try {
    return await fs.readFile(f.file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'there is no such file' : (code ?? String(e));
    throw new Error(`${named(f)}: cannot read the file: ${why}`);
  }
}

function parseCertificate(pem: string, f: PemFile): X509Certificate {
  if (!pem.includes('-----BEGIN CERTIFICATE-----'))
    throw new Error(
      `${named(f)}: holds no PEM certificate (a "-----BEGIN CERTIFICATE-----" block)${
        /PRIVATE KEY-----/.test(pem) ? '; it holds a private key: are the two files swapped?' : ''
      }`,
    );
  try {
    return new X509Certificate(pem);
  } catch (e) {
    throw new Error(`${named(f)}: the certificate is damaged: ${messageOf(e)}`);
  }
}

function parseKey(pem: string, f: PemFile): ReturnType<typeof createPrivateKey> {
  if (/-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type: 4,ENCRYPTED/.test(pem))
    throw new Error(
      `${named(f)}: the private key is protected by a passphrase, which the server cannot type; give it the key without one (openssl pkey -in KEY -out KEY-plain.pem)`,
    );
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem))
    throw new Error(
      `${named(f)}: holds no PEM private key (a "-----BEGIN PRIVATE KEY-----" block)${
        pem.includes('-----BEGIN CERTIFICATE-----')
          ? '; it holds a certificate: are the two files swapped?'
          : ''
      }`,
    );
  try {
    return createPrivateKey(pem);
  } catch (e) {
    throw new Error(`${named(f)}: the private key is damaged: ${messageOf(e)}`);
  }
}

function messageOf(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace(/^error:[0-9A-F]+:/, '');
}

function describe(
  cert: string,
  key: string,
  source: TlsCredentials['source'],
  files: { cert: PemFile; key: PemFile },
): TlsCredentials {
  const x509 = parseCertificate(cert, files.cert);
  if (!x509.checkPrivateKey(parseKey(key, files.key)))
    throw new Error(
      `${named(files.key)}: the private key does not belong to the certificate of ${named(files.cert)}`,
    );
  return { cert, key, fingerprint: x509.fingerprint256, source, warnings: [] };
}

/** A warning when the certificate is not valid at `now`, with its dates. */
export function validityWarning(x509: X509Certificate, f: PemFile, now: Date): string | undefined {
  const from = new Date(x509.validFrom);
  const to = new Date(x509.validTo);
  const dates = `valid from ${from.toISOString()} to ${to.toISOString()}, and it is now ${now.toISOString()}`;
  const consequence =
    "phones will warn that the connection is not private; renew it (or set this machine's clock if that is wrong)";
  if (now < from)
    return `WARNING: the certificate of ${named(f)} is not valid yet (${dates}): ${consequence}.`;
  if (now > to)
    return `WARNING: the certificate of ${named(f)} has expired (${dates}): ${consequence}.`;
  return undefined;
}

/**
 * The venue's own certificate and key, PEM files (the certificate file may hold the chain).
 * A certificate out of its dates is used, with a warning: a venue machine's clock can be wrong
 * at boot, and refusing to start would take the whole venue down instead of showing phones a
 * warning they can pass.
 */
export async function configuredCertificate(
  certFile: string,
  keyFile: string,
  now: Date = new Date(),
): Promise<TlsCredentials> {
  const files = {
    cert: { setting: 'TLS_CERT', file: certFile },
    key: { setting: 'TLS_KEY', file: keyFile },
  };
  const [cert, key] = await Promise.all([readPem(files.cert), readPem(files.key)]);
  const read = describe(cert, key, 'configured', files);
  const dated = validityWarning(new X509Certificate(cert), files.cert, now);
  if (dated) read.warnings.push(dated);
  const mode = (await fs.stat(keyFile)).mode;
  if (mode & 0o004)
    read.warnings.push(
      `WARNING: the private key ${named(files.key)} can be read by every user of this machine (mode ${(mode & 0o777).toString(8)}): chmod 600 it (or 640 for a group the server runs in).`,
    );
  return read;
}

/** Why a kept certificate cannot serve any longer, or undefined when it still fits. */
function unfit(x509: X509Certificate, names: MachineNames, now: Date): string | undefined {
  if (new Date(x509.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS)
    return `it ends on ${new Date(x509.validTo).toISOString()}`;
  if (new Date(x509.validFrom).getTime() > now.getTime())
    return `it is valid only from ${new Date(x509.validFrom).toISOString()}`;
  const missing = [
    ...names.dns.filter((n) => x509.checkHost(n, { subject: 'never' }) === undefined),
    ...names.ips.filter((ip) => x509.checkIP(ip) === undefined),
  ];
  return missing.length > 0 ? `it does not name ${missing.join(', ')}` : undefined;
}

/** The kept pair, or why it cannot be used; null when there is none yet. */
async function readKept(
  files: { cert: string; key: string },
  names: MachineNames,
  now: Date,
): Promise<TlsCredentials | { unusable: string } | null> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([
      fs.readFile(files.cert, 'utf8'),
      fs.readFile(files.key, 'utf8'),
    ]);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      const left = await Promise.all([exists(files.cert), exists(files.key)]);
      return left.some(Boolean) ? { unusable: 'one of its two files is missing' } : null;
    }
    return { unusable: `it cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})` };
  }
  const own = {
    cert: { setting: 'the self-signed certificate', file: files.cert },
    key: { setting: 'its key', file: files.key },
  };
  let kept: TlsCredentials;
  try {
    kept = describe(cert, key, 'kept', own);
  } catch (e) {
    return { unusable: messageOf(e) };
  }
  const why = unfit(new X509Certificate(cert), names, now);
  if (why) return { unusable: why };
  // Kept keys are private whatever the file was given (a copy, a restored backup).
  await fs
    .chmod(files.key, 0o600)
    .catch((e: NodeJS.ErrnoException) =>
      kept.warnings.push(
        `WARNING: cannot make ${files.key} private to its owner (${e.code ?? e.message}).`,
      ),
    );
  return kept;
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** Writes next to the file and renames, so the file is whole or absent; a failed write leaves nothing. */
async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const part = `${file}.${process.pid}.part`;
  try {
    await fs.writeFile(part, text, { mode });
    await fs.chmod(part, mode);
    await fs.rename(part, file);
  } catch (e) {
    await fs.rm(part, { force: true }).catch(() => undefined);
    throw new Error(`cannot write ${file}: ${(e as NodeJS.ErrnoException).code ?? messageOf(e)}`);
  }
}

/**
 * The self-signed certificate kept in the data folder. It is made once and kept, so a phone
 * accepts the warning once; a new one is made when it no longer names every address of the
 * machine (a new LAN address), nears its end, or its files are damaged. A new one has a new
 * fingerprint, which the warnings say, since every phone must accept it again.
 */
export async function selfSignedCertificate(
  dataDir: string,
  names: MachineNames,
  now: Date = new Date(),
): Promise<TlsCredentials> {
  const files = selfSignedFiles(dataDir);
  const kept = await readKept(files, names, now);
  if (kept && !('unusable' in kept)) return kept;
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
  const made = describe(pems.cert, pems.private, 'made', {
    cert: { setting: 'the self-signed certificate', file: files.cert },
    key: { setting: 'its key', file: files.key },
  });
  if (kept)
    made.warnings.push(
      `Replaced the self-signed certificate in ${path.dirname(files.cert)}: ${kept.unusable}. Its fingerprint is new: every phone must accept the certificate warning again.`,
    );
  return made;
}
