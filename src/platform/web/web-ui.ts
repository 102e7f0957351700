import type { ReactNode } from 'react';
import type { ChoiceEntry, Handle, Route, Ui } from '../ports';

/** A dialog that a screen builds itself (the terms dialog, help texts). */
export interface CustomDialog {
  /** The heading and the dialog's name; "" draws no heading (then give `label`). */
  title: string;
  /** The dialog's name when it has no heading. */
  label?: string;
  /** Extra class of the dialog box, for its own look. */
  className?: string;
  /** The body under the title; `close` closes exactly this dialog. */
  body: (close: () => void) => ReactNode;
  /** Whether a tap outside closes it (the back action always does). */
  dismissible?: boolean;
  /** Called when the dialog goes away by the back action or a tap outside. */
  onDismiss?: () => void;
}

export type DialogContent =
  | { type: 'alert'; title: string; message: string }
  | { type: 'wait' }
  | {
      type: 'progress';
      text: () => string;
      /** Tells the dialog alone that its text changed (the pages under it are not redrawn). */
      subscribe: (listener: () => void) => () => void;
    }
  | {
      type: 'choose';
      title: string;
      hint: string;
      entries: ChoiceEntry[];
      pick: (value: string) => void;
    }
  | { type: 'terms'; accept: () => Promise<void> }
  | ({ type: 'custom' } & CustomDialog);

export type Layer =
  | { id: number; kind: 'page'; route: Route }
  | { id: number; kind: 'dialog'; content: DialogContent; dismissible: boolean };

const depthKey = 'devidiDepth';

/** The part of the browser's History that the stack uses. */
export type HistoryLike = Pick<History, 'pushState' | 'replaceState' | 'go'>;

/**
 * The stack of pages and dialogs over the home page, and the Ui port drawn from it.
 * Each layer has one browser history entry, so the browser's back (a phone's back
 * gesture) closes the top layer. The history entries carry their depth, so a back that
 * skips entries, or a close made by the app, leaves stack and history in step.
 */
export class PageStack implements Ui {
  private layers: readonly Layer[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly onClosed = new Map<number, () => void>();
  private nextId = 1;
  private historyDepth = 0;
  private traversing = false;

  private readonly history: HistoryLike | null;

  /**
   * `browser` is the page's history and the target of its popstate events; none in tests.
   * `nextFrame` runs a redraw before the next frame (at once where there are no frames).
   */
  constructor(
    browser: { history: HistoryLike; events: EventTarget } | null = typeof window === 'undefined'
      ? null
      : { history: window.history, events: window },
    private readonly nextFrame: (draw: () => void) => void = typeof requestAnimationFrame ===
    'function'
      ? (draw) => requestAnimationFrame(() => draw())
      : (draw) => draw(),
  ) {
    this.history = browser?.history ?? null;
    if (browser) {
      browser.history.replaceState({ [depthKey]: 0 }, '');
      browser.events.addEventListener('popstate', (e) =>
        this.onPopState((e as PopStateEvent).state),
      );
    }
  }

  // --- for the React layer ---

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Layer[] => this.layers;

  /** Shows a dialog that a screen draws itself. */
  showDialog(dialog: CustomDialog): Handle {
    const id = this.pushDialog(
      { type: 'custom', ...dialog },
      dialog.dismissible ?? false,
      dialog.onDismiss,
    );
    return { close: () => this.close(id) };
  }

  /** The back action: closes the top dialog or page, as the browser's back does. */
  back(): void {
    const top = this.layers[this.layers.length - 1];
    if (top) this.remove(top.id, true);
    this.changed();
  }

  /** A tap outside a dialog: closes it only when it is dismissible. */
  tapOutside(id: number): void {
    const layer = this.layers.find((l) => l.id === id);
    if (layer?.kind !== 'dialog' || !layer.dismissible) return;
    this.remove(id, true);
    this.changed();
  }

  /** Closes one layer and whatever lies above it (a dialog's own button, a page's back arrow). */
  close(id: number): void {
    this.remove(id, false);
    this.changed();
  }

  // --- the Ui port ---

  alertOK(title: string, message: string): void {
    this.pushDialog({ type: 'alert', title, message }, false);
  }

  showWait(): Handle {
    const id = this.pushDialog({ type: 'wait' }, false);
    // Closes the indicator alone: an alert opened over it while it waited stays up.
    return { close: () => this.closeOnly(id) };
  }

  /** A refresh redraws the dialog's text alone, at most once a frame, however often it comes. */
  showProgress(text: () => string, onBack?: () => void): Handle & { refresh(): void } {
    const listeners = new Set<() => void>();
    const subscribe = (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const id = this.pushDialog({ type: 'progress', text, subscribe }, false, onBack);
    let drawPending = false;
    return {
      close: () => this.close(id),
      refresh: () => {
        if (drawPending) return;
        drawPending = true;
        this.nextFrame(() => {
          drawPending = false;
          for (const listener of listeners) listener();
        });
      },
    };
  }

  choose(title: string, hint: string, entries: ChoiceEntry[]): Promise<string | null> {
    return new Promise((resolve) => {
      const id = this.pushDialog(
        {
          type: 'choose',
          title,
          hint,
          entries,
          pick: (value) => {
            // Removing first keeps the dismiss callback from answering null.
            this.onClosed.delete(id);
            this.close(id);
            resolve(value);
          },
        },
        true,
        () => resolve(null),
      );
    });
  }

  alertTerms(accept: () => Promise<void>): void {
    this.pushDialog({ type: 'terms', accept }, false);
  }

  openRoute(route: Route): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.onClosed.set(id, resolve);
      this.layers = [...this.layers, { id, kind: 'page', route }];
      this.changed();
    });
  }

  closeRoute(): void {
    const page = this.layers.findLast((l) => l.kind === 'page');
    if (page) this.close(page.id);
  }

  // --- inside ---

  /** Takes exactly one dialog off the stack, leaving the layers above it. */
  private closeOnly(id: number): void {
    if (!this.layers.some((l) => l.id === id)) return;
    this.onClosed.delete(id);
    this.layers = this.layers.filter((l) => l.id !== id);
    this.changed();
  }

  private pushDialog(content: DialogContent, dismissible: boolean, onDismiss?: () => void): number {
    const id = this.nextId++;
    if (onDismiss) this.onClosed.set(id, onDismiss);
    this.layers = [...this.layers, { id, kind: 'dialog', content, dismissible }];
    this.changed();
    return id;
  }

  /**
   * Takes a layer and every layer above it off the stack (a page takes its dialogs with
   * it). Pages always report their closing; dialogs only when the user sent them away.
   * The caller then calls changed().
   */
  private remove(id: number, dismissed: boolean): void {
    const index = this.layers.findIndex((l) => l.id === id);
    if (index < 0) return;
    const removed = this.layers.slice(index).reverse();
    this.layers = this.layers.slice(0, index);
    for (const l of removed) {
      const closed = this.onClosed.get(l.id);
      this.onClosed.delete(l.id);
      if (closed && (l.kind === 'page' || dismissed || l.id !== id)) closed();
    }
  }

  private onPopState(state: unknown): void {
    const depth =
      typeof state === 'object' &&
      state !== null &&
      typeof (state as Record<string, unknown>)[depthKey] === 'number'
        ? ((state as Record<string, number>)[depthKey] ?? 0)
        : 0;
    const ours = this.traversing;
    this.traversing = false;
    this.historyDepth = depth;
    if (!ours) {
      while (this.layers.length > depth) {
        const top = this.layers[this.layers.length - 1];
        if (!top) break;
        this.remove(top.id, true);
      }
    }
    this.changed();
  }

  private changed(): void {
    this.syncHistory();
    this.emit();
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const wanted = this.layers.length;
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      history.pushState({ [depthKey]: this.historyDepth }, '');
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      history.go(wanted - this.historyDepth);
    }
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
