import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface LoadedToken {
  token: string;
  /** Where it came from: the environment, a file made just now, or the file kept from before. */
  source: 'environment' | 'made' | 'kept';
  /** The file that keeps it (also for a token from the environment: where one would be kept). */
  file: string;
}

/** Long enough that guessing is hopeless, short enough to type from a printed line. */
const TOKEN_BYTES = 24;

async function readKept(file: string): Promise<string | null> {
  try {
    const token = (await fs.readFile(file, 'utf8')).trim();
    if (token === '') return null;
    // A copy restored from a backup may have lost its mode: only its owner may read it.
    await fs.chmod(file, 0o600);
    return token;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`cannot read the token file ${file}: ${(e as Error).message}`);
  }
}

/**
 * A secret that callers send as "Authorization: Bearer TOKEN": the environment's value when
 * set, else the one kept in `dataDir/fileName`, else a new random one written there with mode
 * 0600. Two processes starting at once end up with the same token: the file is linked into
 * place only when none is there yet.
 */
export async function loadOrMakeToken(
  dataDir: string,
  fileName: string,
  envValue: string | undefined,
): Promise<LoadedToken> {
  const file = path.join(path.resolve(dataDir), fileName);
  const fromEnv = envValue?.trim();
  if (fromEnv) return { token: fromEnv, source: 'environment', file };
  const kept = await readKept(file);
  if (kept) return { token: kept, source: 'kept', file };
  await fs.mkdir(path.dirname(file), { recursive: true });
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const part = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
  try {
    await fs.writeFile(part, `${token}\n`, { mode: 0o600, flag: 'wx' });
    await fs.link(part, file);
    return { token, source: 'made', file };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const other = await readKept(file);
    if (!other) throw new Error(`the token file ${file} is empty`, { cause: e });
    return { token: other, source: 'kept', file };
  } finally {
    await fs.rm(part, { force: true });
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Whether an Authorization header carries the token as a bearer token. The comparison takes
 * the same time wherever the first difference lies (digests of equal length are compared), so
 * a client cannot find the token a character at a time.
 */
export function tokenMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  const given = m?.[1] ?? '';
  const same = timingSafeEqual(digest(given), digest(token));
  return same && given !== '' && token !== '';
}
