import type { Files } from '../../platform/ports';

/**
 * Writes one file whole, each time atomically, and one write after the other: a later
 * write never lands before an earlier one, so the last one started is what stays. A
 * failed write does not stop the next.
 */
export class SerialWriter {
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: Files,
    readonly file: string,
  ) {}

  write(text: string): Promise<void> {
    const write = this.last
      .catch(() => undefined)
      .then(() => this.files.writeTextAtomic(this.file, text));
    this.last = write;
    return write;
  }

  /** Settles once every write started so far has ended, well or not. */
  settled(): Promise<void> {
    return this.last.catch(() => undefined);
  }
}
