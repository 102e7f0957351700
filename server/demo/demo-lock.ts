import { promises as fs } from 'node:fs';
import path from 'node:path';
import { OWN_WRITER, parseWriter, writerAlive } from '../media/writer-identity';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `job` while holding a lock file in the data folder, so two servers started on the same
 * folder do not both make the demo. A lock left by a process that has died is taken over.
 */
export async function withDemoLock<T>(
  dataDir: string,
  job: () => Promise<T>,
  log: (line: string) => void,
  waitMs = 300_000,
): Promise<T> {
  const lock = path.join(dataDir, 'demo.lock');
  const until = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      await fs.writeFile(lock, OWN_WRITER, { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = parseWriter(await fs.readFile(lock, 'utf8').catch(() => ''));
      if (!owner || owner.pid <= 0 || !writerAlive(owner.pid, owner.key)) {
        await fs.rm(lock, { force: true });
        continue;
      }
      if (Date.now() > until) throw new Error(`another server (pid ${owner.pid}) holds ${lock}`);
      if (!told) log(`Waiting for the server with pid ${owner.pid} to finish the demo...`);
      told = true;
      await sleep(250);
    }
  }
  try {
    return await job();
  } finally {
    await fs.rm(lock, { force: true });
  }
}
