import { promises as fs } from 'node:fs';
import path from 'node:path';

const SAFE_SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * The folder that holds clips, thumbnails and venue images. The catalogue keeps paths
 * relative to it ("clips/12/1700000000000-1.mp4"), so the folder can move, or be replaced by
 * object storage, without touching the catalogue.
 */
export class MediaFolder {
  readonly root: string;
  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The absolute path of a relative media path, or null for one that would leave the folder. */
  resolve(relative: string): string | null {
    const segments = relative.split('/');
    if (
      segments.length === 0 ||
      segments.some((s) => !SAFE_SEGMENT.test(s) || s === '.' || s === '..')
    )
      return null;
    const full = path.resolve(this.root, ...segments);
    return full.startsWith(this.root + path.sep) ? full : null;
  }

  /** Like resolve, and also refuses links that lead out of the folder. */
  async resolveExisting(relative: string): Promise<string | null> {
    const full = this.resolve(relative);
    if (!full) return null;
    try {
      const [real, realRoot] = await Promise.all([fs.realpath(full), fs.realpath(this.root)]);
      return real.startsWith(realRoot + path.sep) ? real : null;
    } catch {
      return null;
    }
  }

  /** Path for writing a new file; makes its folder. */
  async prepare(relative: string): Promise<string> {
    const full = this.resolve(relative);
    if (!full) throw new Error(`unsafe media path: ${relative}`);
    await fs.mkdir(path.dirname(full), { recursive: true });
    return full;
  }

  async exists(relative: string): Promise<boolean> {
    const full = this.resolve(relative);
    if (!full) return false;
    try {
      return (await fs.stat(full)).isFile();
    } catch {
      return false;
    }
  }

  async remove(relative: string): Promise<void> {
    const full = this.resolve(relative);
    if (full) await fs.rm(full, { force: true });
  }

  /** Moves a file within the folder, replacing any file at `to`. */
  async rename(from: string, to: string): Promise<void> {
    const a = this.resolve(from);
    const b = this.resolve(to);
    if (!a || !b) throw new Error(`unsafe media path: ${from} -> ${to}`);
    await fs.mkdir(path.dirname(b), { recursive: true });
    await fs.rename(a, b);
  }

  async removeFolder(relative: string): Promise<void> {
    const full = this.resolve(relative);
    if (full) await fs.rm(full, { recursive: true, force: true });
  }

  /** Absolute URL of a media path under a base such as "http://host:8080"; "" for no file. */
  static url(base: string, relative: string): string {
    if (!relative) return '';
    return `${base}/media/${relative.split('/').map(encodeURIComponent).join('/')}`;
  }
}

/** A text that is safe as one media path segment. */
export function safeSegment(text: string): string {
  const s = text.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
  return s || 'x';
}
