// Runs every bench/*.bench.ts (or those an argument names: a whole name such as "render"
// picks that file alone, a part of one picks every file containing it), one after another. Each file's default export is an async function that prints its figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter(
    (name, _, all) =>
      wanted.length === 0 ||
      wanted.some((w) =>
        all.includes(`${w}.bench.ts`) ? name === `${w}.bench.ts` : name.includes(w),
      ),
  )
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  try {
    const mod = (await import(pathToFileURL(path.join(here, name)).href)) as {
      default?: () => Promise<void>;
    };
    if (typeof mod.default !== 'function') throw new Error('no default export to run');
    await mod.default();
    console.log(`=== ${name}: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } catch (e) {
    failed++;
    console.log(`=== ${name}: FAILED`, e);
  }
}
if (files.length === 0) console.log('no bench/*.bench.ts found');
process.exit(failed === 0 ? 0 : 1);
