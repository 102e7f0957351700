import type { Platform } from '../../platform/ports';
import { perPlatform } from '../util/per-platform';
import { SerialWriter } from '../util/serial-writer';

export const SETTINGS_FILE = 'fields.json';

const stores = perPlatform(() => new Map<string, Promise<SettingsStore>>());

/**
 * The app's small settings file: one JSON object of texts in the documents directory,
 * written whole and compact, keys in the order they were first stored. One store per
 * file name and platform.
 */
export class SettingsStore {
  private readonly values: Map<string, unknown>;
  private readonly writer: SerialWriter;

  private constructor(
    platform: Platform,
    readonly file: string,
    values: Map<string, unknown>,
  ) {
    this.values = values;
    this.writer = new SerialWriter(platform.files, file);
  }

  /**
   * The store over `fileName`, once it has read its file. A second caller during the
   * reading waits for the same store. A reading that fails is tried again by the next call.
   */
  static of(platform: Platform, fileName: string = SETTINGS_FILE): Promise<SettingsStore> {
    const byName = stores(platform);
    let made = byName.get(fileName);
    if (!made) {
      made = SettingsStore.open(platform, fileName);
      byName.set(fileName, made);
      made.catch(() => byName.delete(fileName));
    }
    return made;
  }

  private static async open(platform: Platform, fileName: string): Promise<SettingsStore> {
    const files = platform.files;
    const file = `${await files.documentsDir()}/${fileName}`;
    const text = (await files.exists(file)) ? await files.readText(file) : '';
    let values = new Map<string, unknown>();
    if (text === '') {
      await files.writeTextAtomic(file, '{}');
    } else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A broken file would lock the user out of the terms and the saved fields.
        await files.rename(file, `${file}.bad`);
        await files.writeTextAtomic(file, '{}');
        platform.console.log(`***=== ${fileName} cannot be parsed; moved aside to ${fileName}.bad`);
      }
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        values = new Map(Object.entries(parsed));
    }
    return new SettingsStore(platform, file, values);
  }

  /** The text stored under `key`; undefined when there is none. */
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** Stores `value` under `key` and writes the whole file; resolves once it is written. */
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    const text = `{${[...this.values].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
    return this.writer.write(text);
  }
}
