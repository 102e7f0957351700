/**
 * A file of known size whose bytes come in order, as a download brings them. A read waits
 * until its bytes have come; once the bytes stop coming for good, waiting reads reject.
 */
export class GrowingBytes {
  private readonly bytes: Uint8Array<ArrayBuffer>;
  private arrived = 0;
  private broken: Error | null = null;
  private waiting: { end: number; resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(readonly size: number) {
    this.bytes = new Uint8Array(size);
  }

  /** Bytes come so far. */
  get length(): number {
    return this.arrived;
  }

  /** The bytes come so far, without a copy; valid until more come. */
  get head(): Uint8Array<ArrayBuffer> {
    return this.bytes.subarray(0, this.arrived);
  }

  /** Copies `chunk` in after the bytes come so far. */
  append(chunk: Uint8Array): void {
    if (this.broken) return;
    if (this.arrived + chunk.byteLength > this.size) {
      this.fail(new Error(`more than the ${this.size} bytes announced`));
      return;
    }
    this.bytes.set(chunk, this.arrived);
    this.arrived += chunk.byteLength;
    const ready = this.waiting.filter((w) => w.end <= this.arrived);
    this.waiting = this.waiting.filter((w) => w.end > this.arrived);
    for (const w of ready) w.resolve();
  }

  /** No more bytes come: every waiting and later read past them rejects with `error`. */
  fail(error: Error): void {
    if (this.broken) return;
    this.broken = error;
    for (const w of this.waiting) w.reject(error);
    this.waiting = [];
  }

  /** The bytes from `start` up to `end` (excluded), once they have come. */
  async read(start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    if (end > this.size) throw new Error(`read past the end: ${end} of ${this.size}`);
    if (end > this.arrived) {
      if (this.broken) throw this.broken;
      await new Promise<void>((resolve, reject) => this.waiting.push({ end, resolve, reject }));
    }
    return this.bytes.slice(start, end);
  }
}
