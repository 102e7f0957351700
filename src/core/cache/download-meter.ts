import type { DownloadProgress } from '../../platform/ports';

/**
 * A clip download's progress as the screens show it: in the modal dialog while there is
 * nothing to see yet, or docked beside a picture that already plays. Listeners hear every
 * change; the screens redraw their own text alone.
 */
export class DownloadMeter {
  private received = 0;
  /** Unknown until the answer came: the text is "0 %" until then. */
  private total: number | null | undefined = undefined;
  private isDocked = false;
  private readonly listeners = new Set<() => void>();

  get docked(): boolean {
    return this.isDocked;
  }

  /** The part come, 0 to 1; null while the server gives no total length. */
  get fraction(): number | null {
    if (this.total === undefined) return 0;
    return this.total !== null && this.total > 0 ? Math.min(1, this.received / this.total) : null;
  }

  /** "42 %", or the megabytes come ("3.1 MB") while the total is unknown. */
  text(): string {
    const fraction = this.fraction;
    return fraction !== null
      ? `${Math.round(fraction * 100)} %`
      : `${(this.received / 1_000_000).toFixed(1)} MB`;
  }

  update(p: DownloadProgress): void {
    this.received = p.received;
    this.total = p.total;
    this.notify();
  }

  /** The picture plays: the progress moves out of its way. */
  dock(): void {
    if (this.isDocked) return;
    this.isDocked = true;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
