/*
 * Passes one cancel on to many listeners; a listener that comes after it runs at once, so none
 * waits for a signal already given.
 */
import type { Cancellation } from '../../platform/ports';

/** The giving-up side of a `Cancellation`: `cancel()` runs every listener once. */
export class CancelSource implements Cancellation {
  private isCancelled = false;
  private listeners: (() => void)[] = [];

  get cancelled(): boolean {
    return this.isCancelled;
  }

  onCancel(listener: () => void): void {
    if (this.isCancelled) listener();
    else this.listeners.push(listener);
  }

  cancel(): void {
    if (this.isCancelled) return;
    // Set before the listeners run, so one that calls `cancel()` again returns at once.
    this.isCancelled = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }
}
