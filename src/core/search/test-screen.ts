import type { Platform } from '../../platform/ports';
import { LangManager } from '../lang/lang-manager';
import { SavedFields } from '../saved-fields/saved-fields';
import { Search } from './search';
import type { SearchScreen, TimeOfDay } from '../search-form/search-screen';

/** A language table for tests: every key reads as itself in brackets, so lookups show. */
export const TEST_KEYS = [
  'ERRO',
  'TODOS_CAMPOS',
  'TEMPO_INVALIDO',
  'TEMPO_INTERVALO',
  'ERRO_BUSCAR',
  'SEM_CONEXAO_REVER',
  'NENHUM',
  'OK',
  'JA_ACESSADOS',
  'ESCOLHA_CAMPO',
  'VIDEOS',
  'VIDEO',
];

/** Serves the test table for every language from memory. */
export function useTestTable(platform: Platform): void {
  const table = JSON.stringify(Object.fromEntries(TEST_KEYS.map((k) => [k, `[${k}]`])));
  platform.assets = {
    readText: () => Promise.resolve(table),
    readBytes: () => Promise.reject(new Error('no bytes')),
  };
}

/** The search screen's state as a plain object, counting what the flows do to it. */
export class TestScreen implements SearchScreen {
  langManager: LangManager | null = null;
  fieldNumber = '12';
  gameDay: Date | null = new Date(2024, 2, 7);
  startTime: TimeOfDay | null = { hour: 21, minute: 30 };
  durationText = '60';
  durationInput = '60';
  fieldNumberInput = '12';
  showAdvert = false;
  rebuilds = 0;
  readonly fields = new SavedFields(this);
  readonly search = new Search(this, this.fields);

  constructor(readonly platform: Platform) {}

  static async make(platform: Platform): Promise<TestScreen> {
    const screen = new TestScreen(platform);
    screen.langManager = await LangManager.of(platform);
    return screen;
  }

  clearDuration(): void {
    this.durationInput = '';
    this.durationText = '';
  }
  fillFieldNumberInput(value: string): void {
    this.fieldNumberInput = value;
  }
  rebuild(): void {
    this.rebuilds++;
  }
}
