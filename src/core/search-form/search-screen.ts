import type { Platform } from '../../platform/ports';
import type { LangManager } from '../lang/lang-manager';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * What the search, the review and the saved fields read and change on the search
 * screen's state. The screen's state implements it.
 */
export interface SearchScreen {
  readonly platform: Platform;
  /** The loaded language table; null until it has loaded (the form is not shown before). */
  readonly langManager: LangManager | null;
  /** The field number as typed or chosen, trimmed. */
  fieldNumber: string;
  /** The day of the game (local date-time); its instant starts the searched window. */
  gameDay: Date | null;
  startTime: TimeOfDay | null;
  /** The duration input's text, trimmed. */
  durationText: string;
  /** Whether the results list shows the advert banner. */
  showAdvert: boolean;
  /** Empties the duration input and `durationText`. */
  clearDuration(): void;
  /** Puts `value` into the field-number input (`fieldNumber` is set by the caller). */
  fillFieldNumberInput(value: string): void;
  /** Draws the screen again from its state. */
  rebuild(): void;
}

export function textOf(screen: SearchScreen, key: string): string {
  return screen.langManager?.getText(key) ?? '';
}
