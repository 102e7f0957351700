import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface PrecacheList {
  /** Kept at install. */
  files: string[];
  /** The music tracks, kept at install in a cache of their own. */
  tracks: string[];
  /** The FFmpeg cores: kept only once the page asks for them. */
  onDemand: string[];
}

/** What the service worker keeps of a build, from the paths of its files (relative, with "/"). */
export function precacheList(paths: readonly string[]): PrecacheList {
  const list: PrecacheList = { files: [], tracks: [], onDemand: [] };
  for (const p of [...paths].sort()) {
    // The worker itself, the page (kept under the scope's own address) and the encoded copies
    // of files it keeps are not kept apart.
    if (p === 'sw.js' || p === 'index.html' || /\.(?:br|gz|map)$/.test(p)) continue;
    if (p.startsWith('asset/tracks/')) list.tracks.push(p);
    else if (/^assets\/ffmpeg-core[.-]/.test(p)) list.onDemand.push(p);
    else list.files.push(p);
  }
  return list;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

const SLOT = /^const BUILD = \{[^\n]*\};$/m;

/** Writes the built service worker's list of files to keep, once every file is written. */
export function precacheFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'devidi-precache-list',
    apply: 'build',
    writeBundle(options) {
      outDir = options.dir ?? 'dist';
    },
    async closeBundle() {
      const worker = path.join(outDir, 'sw.js');
      const text = await fs.readFile(worker, 'utf8').catch(() => null);
      if (text === null) return;
      if (!SLOT.test(text)) throw new Error('sw.js has no "const BUILD = {...};" line to fill in');
      const list = precacheList(await filesUnder(outDir));
      await fs.writeFile(worker, text.replace(SLOT, `const BUILD = ${JSON.stringify(list)};`));
    },
  };
}
