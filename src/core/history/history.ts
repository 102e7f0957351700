import type { Platform } from '../../platform/ports';
import { HISTORY_KEYS, type HistoryEntry, inKeyOrder } from '../api/clip-wire';
import { sameClip, type VideoItem } from './video-item';
import { viewedMarks } from './viewed-marks';
import { perPlatform } from '../util/per-platform';
import { SerialWriter } from '../util/serial-writer';

/** Entries older than this (24 days) are dropped. */
export const HISTORY_KEEP_MS = 2_073_600_000;
export const HISTORY_FILE = 'SearchCache.json';

/**
 * The search history: every clip listed by a search in the last 24 days, oldest first,
 * with its viewed mark. Every operation reloads the file first, so it works on what the
 * previous one wrote.
 */
export class History {
  /** Oldest first. */
  private entries: HistoryEntry[] = [];
  /** Reads wait for its writes, so a background write is never overtaken. */
  private readonly writer: SerialWriter;

  private constructor(
    private readonly platform: Platform,
    readonly file: string,
  ) {
    this.writer = new SerialWriter(platform.files, file);
  }

  private static readonly shared = perPlatform((platform) => History._getCache(platform));

  /** The shared history of `platform`; the file is not read here. */
  static getHistory(platform: Platform): Promise<History> {
    return History.shared(platform);
  }

  private static async _getCache(platform: Platform): Promise<History> {
    const dir = await platform.files.documentsDir();
    return new History(platform, `${dir}/${HISTORY_FILE}`);
  }

  /** Reloads the entries from the file (dropping those past 24 days) and returns them. */
  async getContent(): Promise<readonly HistoryEntry[]> {
    await this.writer.settled();
    this.entries = [];
    const files = this.platform.files;
    if (await files.exists(this.file)) {
      const text = await files.readText(this.file);
      const parsed = parseEntries(text);
      if (typeof parsed === 'string') {
        await files.rename(this.file, `${this.file}.bad`);
        this.platform.console.log(
          `***=== ${HISTORY_FILE} ${parsed}; moved aside to ${HISTORY_FILE}.bad`,
        );
      } else {
        for (const entry of parsed) this.add(entry);
      }
    }
    if (this._filterContent()) await this._saveContent();
    return this.entries;
  }

  /** Adds the clips (a clip already held keeps its entry and mark), saves, returns the entries. */
  async appendContent2(items: readonly VideoItem[]): Promise<readonly HistoryEntry[]> {
    await this.getContent();
    for (const item of items) this.add(entryOf(item));
    this._filterContent();
    await this._saveContent();
    return this.entries;
  }

  /** Gives each clip the viewed mark the history holds for it (false when none). */
  async checkViewed<T extends VideoItem>(items: T[]): Promise<T[]> {
    await this.getContent();
    for (const item of items) {
      const held = this.entries.find((e) => sameClip(e, item));
      item.viewed = held ? (held.viewed ?? undefined) : false;
    }
    return items;
  }

  /** Marks the clip viewed in the history and on its tile; the write runs on in the background. */
  async markViewed(item: VideoItem): Promise<void> {
    await this.getContent();
    const index = this.entries.findIndex((e) => sameClip(e, item));
    const held = this.entries[index];
    if (held) {
      this.entries.splice(index, 1);
      held.viewed = true;
      this.add(held);
    }
    item.viewed = true;
    viewedMarks(this.platform).marked();
    this._saveContent().catch((e: unknown) =>
      this.platform.console.log(`***=== ${HISTORY_FILE} not written:`, e),
    );
  }

  /** Drops entries older than 24 days; an entry exactly at the cut-off stays. */
  private _filterContent(): boolean {
    const cutOff = this.platform.clock.nowMs() - HISTORY_KEEP_MS;
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.moment >= cutOff);
    return this.entries.length !== before;
  }

  private _saveContent(): Promise<void> {
    return this.writer.write(JSON.stringify(this.entries.map(fileMembers)));
  }

  /** Keeps the order by moment, oldest first; an equal moment goes after those held. */
  private add(entry: HistoryEntry): void {
    if (this.entries.some((e) => sameClip(e, entry))) return;
    let at = this.entries.length;
    while (at > 0 && (this.entries[at - 1]?.moment ?? 0) > entry.moment) at--;
    this.entries.splice(at, 0, entry);
  }
}

/**
 * The entries of the file text, or why it cannot be read. An element with a member missing
 * or of another type is read with that member's default; one without a default (the clip's
 * identity and addresses) makes the whole file unreadable, so that it is set aside whole
 * rather than losing that entry at the next save.
 */
function parseEntries(text: string): HistoryEntry[] | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'cannot be parsed';
  }
  if (!Array.isArray(value)) return 'cannot be parsed';
  const entries: HistoryEntry[] = [];
  for (const [index, element] of value.entries()) {
    const entry = readEntry(element);
    if (!entry) return `has an entry that cannot be read (number ${index + 1})`;
    entries.push(entry);
  }
  return entries;
}

export function entryOf(item: VideoItem): HistoryEntry {
  return fileMembers({ ...item, viewed: item.viewed ?? null });
}

/** A fresh object with exactly the file's members in the file's order. */
function fileMembers(e: HistoryEntry): HistoryEntry {
  return inKeyOrder(e, HISTORY_KEYS);
}

/** Reads one element of the file, with the defaults of older entries; null when it cannot be a clip. */
function readEntry(element: unknown): HistoryEntry | null {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  const o = element as Record<string, unknown>;
  const required = (key: string): string | null => (typeof o[key] === 'string' ? o[key] : null);
  const text = (key: string, fallback: string): string =>
    typeof o[key] === 'string' ? o[key] : fallback;
  const { moment, camera } = o;
  const imageUrl = required('imageUrl');
  const fieldId = required('fieldId');
  const videoUrl = required('videoUrl');
  if (!Number.isSafeInteger(moment) || !Number.isSafeInteger(camera)) return null;
  if (imageUrl === null || fieldId === null || videoUrl === null) return null;
  const hasEnds = o.telaFinalLand !== undefined;
  return fileMembers({
    moment: moment as number,
    camera: camera as number,
    imageUrl,
    fieldId,
    videoUrl,
    edit: text('edit', 'sim'),
    telaFinalLand: hasEnds ? text('telaFinalLand', '') : '',
    telaFinalPort: hasEnds ? text('telaFinalPort', '') : '',
    background: text('background', ''),
    nomeCampo: text('nomeCampo', ''),
    numeroCampo: text('numeroCampo', ''),
    hash: text('hash', ''),
    plus: text('plus', ''),
    viewed: readViewed(o.viewed),
  });
}

/** The viewed mark: a JSON null is kept as "absent"; a mark written as text counts as what it says. */
function readViewed(value: unknown): boolean | null {
  if (typeof value === 'boolean' || value === null) return value;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}
