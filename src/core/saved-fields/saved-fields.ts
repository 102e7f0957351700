import type { ChoiceEntry } from '../../platform/ports';
import { checkClientNum, clientNumInfo, NoAnswer } from '../api/server-api';
import type { SearchScreen } from '../search-form/search-screen';
import { textOf } from '../search-form/search-screen';
import { SettingsStore } from '../settings/settings-store';

/** Number, name ("" until known) and code of a field that a search found clips for. */
export type SavedField = readonly [number: string, name: string, code: string];

export const FIELDS_KEY = 'fields';

/** Plain comparison of texts, code unit by code unit. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The fields that searches found clips for, kept in the settings file, and the entries
 * of the form's saved-field chooser made from them.
 */
export class SavedFields {
  /** Ordered by code; two fields with the same code are one. */
  savedFields: SavedField[] = [];
  /** The chooser's entries after its empty one. */
  fieldChoices: ChoiceEntry[] = [];
  /** Whether the last load found saved fields: the chooser shows. */
  private hintShown = false;
  /** Whether the stored fields have been read once. */
  private loaded = false;

  constructor(private readonly screen: SearchScreen) {}

  /**
   * The label of the chooser's empty entry; "" hides the chooser. Looked up when read,
   * since the first load may end before the language table has loaded.
   */
  get chooserHint(): string {
    return this.hintShown ? textOf(this.screen, 'JA_ACESSADOS') : '';
  }

  /** The first load at screen start: the stored fields, their missing names asked from the server. */
  start(): Promise<void> {
    return this._getFieldsList({ update: true });
  }

  /** Records a field after a search found clips for it; the reload of the chooser runs on. */
  record(number: string, name: string, code: string): Promise<void> {
    return this._addFieldsList(number, name, code);
  }

  /**
   * Asks the server which fields relate to the field number and lets the user pick one.
   * False, without a dialog, when the answer is refused or offers fewer than two fields;
   * true once the dialog has closed, by a pick or otherwise. Rejects when no answer came.
   */
  async dialogChooseField(): Promise<boolean> {
    const { platform } = this.screen;
    const answer = await checkClientNum(platform, this.screen.fieldNumber);
    // No answer at all is a failed search, not a field without clips.
    if (answer.kind === 'no-answer')
      throw new NoAnswer(`apiCheckClientNum got no answer: ${String(answer.error)}`);
    if (answer.kind !== 'ok') {
      if (answer.kind === 'unparsable') platform.console.log(answer.error);
      return false;
    }
    if (answer.value.length < 2) return false;
    const choices = answer.value.map((e) => ({
      value: e.numero,
      label: `${e.numero} - ${nameText(e.nome)}`,
    }));
    const hint = textOf(this.screen, 'ESCOLHA_CAMPO');
    // Picking the hint entry empties the field number and leaves the dialog up.
    for (;;) {
      const picked = await platform.ui.choose('', hint, choices);
      if (picked === null) return true;
      this.screen.fieldNumber = picked.trim();
      if (picked !== '') this.screen.fillFieldNumberInput(picked.trim());
      this.screen.rebuild();
      if (picked !== '') return true;
    }
  }

  private async _addFieldsList(number: string, name: string, code: string): Promise<void> {
    // A search that ends before the first load must not store over the fields on file.
    if (!this.loaded) await this._getFieldsList();
    this.savedFields = this.savedFields.filter(([n, , c]) => (c === n ? n !== number : c !== code));
    this.add([number, name, code]);
    await this.store();
    await this._getFieldsList();
  }

  private async _getFieldsList({ update = false }: { update?: boolean } = {}): Promise<void> {
    const { platform } = this.screen;
    const store = await SettingsStore.of(platform);
    let stored: SavedField[];
    try {
      stored = parseFields(store.getString(FIELDS_KEY) ?? '[]', (e) =>
        platform.console.log('***=== saved field skipped:', e),
      );
    } catch (e) {
      platform.console.log(e);
      return;
    }
    this.savedFields = [];
    for (const field of stored) this.add(field);
    this.loaded = true;
    if (update) await this._updateFieldsListFormat();
    const sorted = [...this.savedFields].sort(chooserOrder);
    this.fieldChoices = sorted.map(([n, name]) => ({ value: n, label: `${n} - ${name}` }));
    this.hintShown = this.savedFields.length > 0;
    this.screen.rebuild();
  }

  /** Asks the server for the names of the fields that have none; the store write runs on. */
  private async _updateFieldsListFormat(): Promise<void> {
    const { platform } = this.screen;
    const unnamed = this.savedFields.filter(([, name]) => name === '').map(([n]) => n);
    if (unnamed.length === 0) return;
    const answer = await clientNumInfo(platform, unnamed);
    if (answer.kind === 'unparsable') platform.console.log(`***=== ${String(answer.error)}`);
    if (answer.kind === 'no-answer') platform.console.log('***=== apiClientNumInfo:', answer.error);
    if (answer.kind !== 'ok') return;
    for (const e of answer.value) {
      this.savedFields = this.savedFields.filter(([n]) => n !== e.numero);
      this.add([e.numero, e.nome, e.codigo]);
    }
    this.store().catch((e: unknown) => platform.console.log(e));
  }

  /** Adds in code order; a field whose code is held already leaves the set unchanged. */
  private add(field: SavedField): void {
    if (this.savedFields.some(([, , c]) => c === field[2])) return;
    const at = this.savedFields.findIndex(([, , c]) => compareText(c, field[2]) > 0);
    this.savedFields.splice(at < 0 ? this.savedFields.length : at, 0, field);
  }

  private async store(): Promise<void> {
    const store = await SettingsStore.of(this.screen.platform);
    await store.setString(FIELDS_KEY, JSON.stringify(this.savedFields));
  }
}

/**
 * The stored "fields" text: an array of [number, name, code], or, in the older form, of
 * numbers alone (read as [number, "", number]). Throws when it is not a JSON array; an
 * element of another form is passed to `onSkip` and left out.
 */
export function parseFields(
  text: string,
  onSkip: (element: unknown) => void = () => undefined,
): SavedField[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('saved fields are not a JSON array');
  const fields: SavedField[] = [];
  for (const element of value as unknown[]) {
    if (typeof element === 'string') fields.push([element, '', element]);
    else if (
      Array.isArray(element) &&
      element.length === 3 &&
      element.every((t) => typeof t === 'string')
    ) {
      fields.push([element[0] as string, element[1] as string, element[2] as string]);
    } else onSkip(element);
  }
  return fields;
}

/**
 * The chooser's order: fields without a name (not yet known) by number, before the
 * named ones by name, as plain text ("Quadra 10" before "Quadra 2").
 */
export function chooserOrder(a: SavedField, b: SavedField): number {
  const aNamed = a[1] !== '';
  const bNamed = b[1] !== '';
  if (aNamed !== bNamed) return aNamed ? 1 : -1;
  return aNamed ? compareText(a[1], b[1]) : compareText(a[0], b[0]);
}

/** The name of a related field as it shows after its number; a missing one reads "null". */
function nameText(name: unknown): string {
  if (name === undefined || name === null) return 'null';
  return typeof name === 'string' ? name : JSON.stringify(name);
}
