/**
 * What a screen offers the page that draws it: the page subscribes and draws again each
 * time `version` has moved. Every screen state of core speaks this one contract.
 */
export interface Subscribable {
  /** Calls `listener` after each change; gives the removal. */
  subscribe(listener: () => void): () => void;
  /** Moves on each change, so the page can tell that what it drew is out of date. */
  readonly version: number;
}

/** The redraw side of a screen state: subclasses call `changed()` after they change. */
export class ScreenState implements Subscribable {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Whether any page is drawing this state. */
  protected get watched(): boolean {
    return this.listeners.size > 0;
  }

  /** The state changed: every page that draws it draws again. */
  protected changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen is gone: nothing is told of later changes. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
