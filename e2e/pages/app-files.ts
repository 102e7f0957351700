import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';

// The app's files in the browser's private file system ("/documents", "/tmp").

export type AppDir = 'documents' | 'tmp';

export function appFileExists(page: Page, dir: AppDir, name: string): Promise<boolean> {
  return page.evaluate(
    async ([d, n]) => {
      const folder = await (
        await navigator.storage.getDirectory()
      )
        .getDirectoryHandle(d)
        .catch(() => null);
      if (!folder) return false;
      return folder.getFileHandle(n).then(
        () => true,
        () => false,
      );
    },
    [dir, name] as const,
  );
}

export function appFileText(page: Page, dir: AppDir, name: string): Promise<string> {
  return page.evaluate(
    async ([d, n]) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(d);
      return (await (await folder.getFileHandle(n)).getFile()).text();
    },
    [dir, name] as const,
  );
}

/** The names in one of the app's directories. */
export function appFileNames(page: Page, dir: AppDir): Promise<string[]> {
  return page.evaluate(async (d) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(d);
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  }, dir);
}

/** Writes a file as another app version or an earlier session would have left it. */
export function writeAppFile(page: Page, dir: AppDir, name: string, text: string): Promise<void> {
  return page.evaluate(
    async ([d, n, t]) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(d, { create: true });
      const out = await (await folder.getFileHandle(n, { create: true })).createWritable();
      await out.write(t);
      await out.close();
    },
    [dir, name, text] as const,
  );
}

/**
 * Picture size and length of a video the page holds: a file of the app, or the n-th file
 * handed to the fake share sheet (see Share).
 */
export function videoInfo(
  page: Page,
  of: { dir: AppDir; name: string } | { shared: number },
): Promise<{ width: number; height: number; seconds: number }> {
  return page.evaluate(async (where) => {
    const file =
      'shared' in where
        ? (window as unknown as { sharedFiles: File[] }).sharedFiles[where.shared]!
        : await (
            await (
              await navigator.storage.getDirectory()
            )
              .getDirectoryHandle(where.dir)
              .then((d) => d.getFileHandle(where.name))
          ).getFile();
    const v = document.createElement('video');
    v.muted = true;
    v.src = URL.createObjectURL(file);
    await new Promise((resolve, reject) => {
      v.onloadedmetadata = resolve;
      v.onerror = reject;
    });
    return { width: v.videoWidth, height: v.videoHeight, seconds: v.duration };
  }, of);
}

/** Copies a file of the app out of the page into a local file, for ffprobe and friends. */
export async function copyAppFileOut(page: Page, dir: AppDir, name: string): Promise<string> {
  const bytes = await page.evaluate(
    async ([d, n]) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(d);
      const file = await (await folder.getFileHandle(n)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    },
    [dir, name] as const,
  );
  const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'dd-e2e-')), name);
  writeFileSync(out, Uint8Array.from(bytes));
  return out;
}
