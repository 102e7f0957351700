import type { Cancellation, DownloadSink, Platform } from '../../platform/ports';
import { History } from '../history/history';
import type { VideoItem } from '../history/video-item';
import { session } from '../session';
import { perPlatform } from '../util/per-platform';
import { cacheFileName, isCacheFileName } from './cache-file-name';
import { DownloadMeter } from './download-meter';

const TEN_DAYS_MS = 864_000_000;
const LOW_SPACE_MB = 500;
const DIALOG_DELAY_MS = 200;

/** Who follows a clip's download besides its caller: the progress shown, and a player of its bytes. */
export interface DownloadWatch {
  meter?: DownloadMeter;
  sink?: DownloadSink;
}

/** Downloads each clip once into the temporary directory and trims old clip files. */
export class CacheVideos {
  directory = '';

  private constructor(private readonly platform: Platform) {}

  private static readonly instances = perPlatform(async (platform) => {
    const cache = new CacheVideos(platform);
    cache.directory = await platform.files.tempDir();
    return cache;
  });

  /** The one instance of this platform, made on the first call. */
  static getCache(platform: Platform): Promise<CacheVideos> {
    return CacheVideos.instances(platform);
  }

  pathOf(item: Pick<VideoItem, 'moment' | 'camera' | 'fieldId'>): string {
    return `${this.directory}/${cacheFileName(item)}`;
  }

  /** Whether the clip's file is in the cache. */
  has(item: Pick<VideoItem, 'moment' | 'camera' | 'fieldId'>): Promise<boolean> {
    return this.platform.files.exists(this.pathOf(item));
  }

  /**
   * The clip's local file, downloaded when it is not cached yet; null when the server
   * answered with a status other than 200. Rejects when the download failed or was
   * cancelled through `options.cancel`. The back action on the progress dialog closes it
   * and calls `options.onBack` (the player leaves, which cancels the download). The
   * download's progress goes to `options.meter`, and the dialog closes once the meter is
   * docked; `options.sink` is handed the bytes as they come.
   */
  async getFile(
    item: VideoItem,
    options: DownloadWatch & { cancel?: Cancellation; onBack?: () => void } = {},
  ): Promise<string | null> {
    const { files, http, clock, ui } = this.platform;
    const path = this.pathOf(item);
    if (await files.exists(path)) {
      options.sink?.fail();
      return path;
    }
    await this.clearCache().catch((e: unknown) => {
      options.sink?.fail();
      throw e;
    });

    const meter = options.meter ?? new DownloadMeter();
    let finished = false;
    const shown: { dialog: ReturnType<typeof ui.showProgress> | null } = { dialog: null };
    const timer = clock.after(DIALOG_DELAY_MS, () => {
      if (!finished && !meter.docked)
        shown.dialog = ui.showProgress(() => meter.text(), options.onBack);
    });
    const unsubscribe = meter.subscribe(() => {
      if (!meter.docked) {
        shown.dialog?.refresh();
        return;
      }
      shown.dialog?.close();
      shown.dialog = null;
    });
    let status: number;
    try {
      ({ status } = await http.download(
        item.videoUrl,
        path,
        (p) => {
          meter.update(p);
          const fraction = meter.fraction;
          if (fraction !== null)
            this.platform.console.log(`Progress: ${(fraction * 100).toFixed(1)}`);
        },
        options.cancel,
        options.sink,
      ));
    } finally {
      finished = true;
      timer.cancel();
      unsubscribe();
      shown.dialog?.close();
    }
    if (status !== 200) return null;
    this.markCurrentViewed();
    return path;
  }

  private markCurrentViewed(): void {
    const current = session.currentVideo;
    if (!current || current.viewed) return;
    void History.getHistory(this.platform)
      .then((history) => history.markViewed(current))
      .catch((e: unknown) => this.platform.console.log('markViewed failed:', e));
  }

  /** The free space, or null where the platform cannot tell (no estimate, or it fails). */
  private async freeSpaceMb(): Promise<number | null> {
    const { files, console } = this.platform;
    try {
      return files.freeSpaceMb ? await files.freeSpaceMb(this.directory) : null;
    } catch (e) {
      console.log('free space unknown:', e);
      return null;
    }
  }

  /**
   * Deletes cache files older than 10 days, or every cache file when less than 500 MB
   * are free. `spare` names a file that is in use (the clip the editor renders from)
   * and is kept whatever its age.
   */
  async clearCache(spare?: string | null): Promise<void> {
    const { files, clock } = this.platform;
    const free = await this.freeSpaceMb();
    const now = clock.nowMs();
    const cutOff = free !== null && free < LOW_SPACE_MB ? now : now - TEN_DAYS_MS;
    for (const entry of await files.list(this.directory)) {
      const stat = await files.stat(entry.path);
      if (stat?.type !== 'file') continue;
      if (!isCacheFileName(entry.name)) continue;
      if (spare && entry.path === spare) continue;
      if (stat.mtimeMs < cutOff) await files.delete(entry.path);
    }
  }
}
