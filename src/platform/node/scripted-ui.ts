import type { ChoiceEntry, Handle, Route, Ui } from '../ports';

export type UiEvent =
  | { kind: 'alert'; title: string; message: string }
  | { kind: 'wait-open' }
  | { kind: 'wait-close' }
  | { kind: 'progress-open'; text: string }
  | { kind: 'progress-refresh'; text: string }
  | { kind: 'progress-close' }
  | { kind: 'choose'; title: string; hint: string; entries: ChoiceEntry[] }
  | { kind: 'terms' }
  | { kind: 'route'; route: Route }
  | { kind: 'close-route' };

/**
 * A Ui for tests: records every call in order and answers the chooser as scripted.
 * Routes resolve at once, as if the user left them straight away.
 */
export class ScriptedUi implements Ui {
  readonly events: UiEvent[] = [];
  /** Answers for choose(), taken in order; null when none is left. */
  choices: (string | null)[] = [];

  alertOK(title: string, message: string): void {
    this.events.push({ kind: 'alert', title, message });
  }
  showWait(): Handle {
    this.events.push({ kind: 'wait-open' });
    return { close: () => this.events.push({ kind: 'wait-close' }) };
  }
  /** The back action on the progress dialog open last; null when none is open. */
  progressBack: (() => void) | null = null;
  showProgress(text: () => string, onBack?: () => void): Handle & { refresh(): void } {
    this.events.push({ kind: 'progress-open', text: text() });
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      this.progressBack = null;
      this.events.push({ kind: 'progress-close' });
    };
    this.progressBack = () => {
      close();
      onBack?.();
    };
    return {
      refresh: () => {
        if (open) this.events.push({ kind: 'progress-refresh', text: text() });
      },
      close,
    };
  }
  choose(title: string, hint: string, entries: ChoiceEntry[]): Promise<string | null> {
    this.events.push({ kind: 'choose', title, hint, entries });
    return Promise.resolve(this.choices.shift() ?? null);
  }
  /** The "ACEITAR" action of the terms dialog shown last; null once answered. */
  termsAccept: (() => Promise<void>) | null = null;
  alertTerms(accept: () => Promise<void>): void {
    this.events.push({ kind: 'terms' });
    this.termsAccept = accept;
  }
  /** Presses "ACEITAR" in the open terms dialog. */
  async acceptTerms(): Promise<void> {
    const accept = this.termsAccept;
    if (!accept) throw new Error('no terms dialog is open');
    await accept();
    this.termsAccept = null;
  }
  openRoute(route: Route): Promise<void> {
    this.events.push({ kind: 'route', route });
    return Promise.resolve();
  }
  closeRoute(): void {
    this.events.push({ kind: 'close-route' });
  }
  alerts(): { title: string; message: string }[] {
    return this.events.flatMap((e) =>
      e.kind === 'alert' ? [{ title: e.title, message: e.message }] : [],
    );
  }
}
