import type { ChoiceEntry, Platform } from '../../platform/ports';
import { CacheVideos } from '../cache/cache-videos';
import { LangManager } from '../lang/lang-manager';
import { SavedFields, type SavedField } from '../saved-fields/saved-fields';
import { courtSignField } from '../search/court-sign';
import { requestAdvert, Search } from '../search/search';
import type { SearchScreen, TimeOfDay } from './search-screen';
import { checkTermsAccepted } from '../terms/terms';
import { SettingsStore } from '../settings/settings-store';
import { ScreenState } from '../screen-state/screen-state';
import {
  dateInputValue,
  dayText,
  parseDateInputValue,
  parseTimeInputValue,
  timeText,
} from './date-text';
import { detach } from '../util/detach';

const dayMs = 24 * 60 * 60 * 1000;
/** The date picker goes this many days back. */
const pickerDaysBack = 25;

/** The editing state of a text input. */
export class TextController {
  constructor(public text: string) {}
}

/** The search screen's state: the form's values and the operations of its controls. */
export class _MyPage extends ScreenState implements SearchScreen {
  /** The field number as typed or chosen, trimmed. */
  fieldNumber = '';
  gameDay: Date | null = null;
  startTime: TimeOfDay | null = null;
  /** The duration in minutes as typed, trimmed. */
  durationText = '';
  gameDayText = '';
  startTimeText = '';
  readonly durationController = new TextController('120');
  readonly fieldNumberController = new TextController('');
  /** The saved fields and the chooser made from them. */
  readonly fields: SavedFields = new SavedFields(this);
  /** The search ("BUSCAR") and the review ("REVER"). */
  readonly search: Search = new Search(this, this.fields);
  /** Saved fields: [number, name, id], ordered by id, one entry per id. */
  get savedFields(): readonly SavedField[] {
    return this.fields.savedFields;
  }
  /** The saved-field chooser's entries after the empty one. */
  get fieldChoices(): readonly ChoiceEntry[] {
    return this.fields.fieldChoices;
  }
  /** Label of the chooser's empty entry; "" hides the chooser. */
  get chooserHint(): string {
    return this.fields.chooserHint;
  }
  /** The settings store "fields.json"; its file is first read when the screen starts. */
  storage: Promise<SettingsStore> | null = null;
  /** The value selected in the chooser ("" is the empty entry). */
  chosenField = '';
  showAdvert = false;
  langManager: LangManager | null = null;
  /** Loads the language table once, on the first build; the form shows once it gives true. */
  formFuture: Promise<boolean> | null = null;
  /** `formFuture` gave true: the form is shown. */
  formReady = false;
  private started = false;

  constructor(readonly platform: Platform) {
    super();
  }

  /** Runs once, when the screen is first put on show; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.storage = SettingsStore.of(this.platform);
    // Whoever needs the store awaits it and sees its failure there.
    this.storage.catch(() => undefined);
    this.durationText = this.durationController.text;
    // Old clip files go; nothing waits for the trimming.
    CacheVideos.getCache(this.platform)
      .then((cache) => cache.clearCache())
      .catch((e: unknown) => this.platform.console.log(e));
    detach(
      this.platform.console,
      this.platform.orientation.setAllowed([
        'portraitUp',
        'portraitDown',
        'landscapeRight',
        'landscapeLeft',
      ]),
    );
    const now = new Date(this.platform.clock.nowMs());
    this.startTime = { hour: now.getHours(), minute: now.getMinutes() };
    // Today at 00:00 sharp, as a picked day is: a start time carries no seconds.
    this.gameDay = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // The language is not known yet: the day comes first until the first build formats it again.
    this.gameDayText = dayText(now, { languageCode: 'pt' });
    this.formatTime({ hour: now.getHours(), minute: now.getMinutes() });
    this.fields.start().catch((e: unknown) => this.platform.console.log(e));
    requestAdvert(this);
  }

  /** Opened from a court sign ("?campo=NUMBER"): the field number is filled in; nothing else changes. */
  takeCourtSign(query: string): void {
    const field = courtSignField(query);
    if (field === null) return;
    this.setState(() => {
      this.fieldNumber = field;
      this.fillFieldNumberInput(field);
    });
  }

  /** Makes `formFuture` on the first call and reuses it afterwards; the form shows once it gives true. */
  build(): Promise<boolean> {
    this.formFuture ??= this.loadForm().then((ready) => {
      this.setState(() => {
        this.formReady = ready;
      });
      return ready;
    });
    return this.formFuture;
  }

  private async loadForm(): Promise<boolean> {
    const langManager = await LangManager.of(this.platform);
    this.langManager = langManager;
    this.formatDate(this.gameDay);
    detach(this.platform.console, this._checkTermsAccepted());
    return true;
  }

  /** Whether the terms were accepted, showing the terms dialog when not. */
  private _checkTermsAccepted(): Promise<boolean> {
    return checkTermsAccepted(this.platform, this.langManager ?? LangManager.shared(this.platform));
  }

  formatDate(date: Date | null | undefined): void {
    if (!date) return;
    this.gameDayText = dayText(date, this.langManager?.locale ?? { languageCode: 'pt' });
  }

  formatTime(time: TimeOfDay | null | undefined): void {
    if (!time) return;
    this.startTimeText = timeText(time);
  }

  /** The days the date picker offers: from 25 days back up to today, as date input values. */
  datePickerLimits(): { min: string; max: string } {
    const now = this.platform.clock.nowMs();
    return {
      min: dateInputValue(new Date(now - pickerDaysBack * dayMs)),
      max: dateInputValue(new Date(now)),
    };
  }

  /** The date picker's first day shown: `gameDay`, or today. */
  datePickerInitial(): string {
    return dateInputValue(this.gameDay ?? new Date(this.platform.clock.nowMs()));
  }

  /** The time picker's first time shown: `startTime`, or the current time. */
  timePickerInitial(): string {
    const now = new Date(this.platform.clock.nowMs());
    return timeText(this.startTime ?? { hour: now.getHours(), minute: now.getMinutes() });
  }

  /** A day picked in the date picker ("yyyy-mm-dd"); an empty or out-of-range value keeps `gameDay`. */
  pickDate(value: string): void {
    const picked = parseDateInputValue(value);
    const { min, max } = this.datePickerLimits();
    this.setState(() => {
      if (picked) {
        const text = dateInputValue(picked);
        if (text >= min && text <= max) this.gameDay = picked;
      }
      this.formatDate(this.gameDay);
    });
  }

  /** A time picked in the time picker ("hh:mm"); an empty value keeps `startTime`. */
  pickTime(value: string): void {
    const picked = parseTimeInputValue(value);
    this.setState(() => {
      if (picked) this.startTime = picked;
      this.formatTime(this.startTime);
    });
  }

  onFieldNumberChanged(text: string): void {
    this.fieldNumberController.text = text;
    this.fieldNumber = text.trim();
    this.rebuild();
  }

  onDurationChanged(text: string): void {
    this.durationController.text = text;
    this.durationText = text.trim();
    this.rebuild();
  }

  /** A saved field picked in the chooser; the empty entry leaves the input's text as it is. */
  onFieldChosen(value: string): void {
    this.setState(() => {
      this.fieldNumber = value.trim();
      if (value !== '') this.fillFieldNumberInput(value.trim());
      this.chosenField = this.fieldNumber;
    });
  }

  /** "BUSCAR": the search. */
  getVideos(): Promise<void> {
    return this.search.getVideos();
  }

  /** "REVER": the last results from the history. */
  getCache(): Promise<void> {
    return this.search.getCache();
  }

  /** "TERMOS": the terms page over the search screen. */
  openTerms(): void {
    detach(this.platform.console, this.platform.ui.openRoute({ kind: 'terms' }));
  }

  clearDuration(): void {
    this.durationController.text = '';
    this.durationText = '';
  }

  fillFieldNumberInput(value: string): void {
    this.fieldNumberController.text = value;
  }

  /** Runs `change`, then draws the screen again. */
  setState(change: () => void): void {
    change();
    this.rebuild();
  }

  rebuild(): void {
    this.changed();
  }
}
