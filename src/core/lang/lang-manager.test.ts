/*
 * Checks how `LangManager` picks, loads and shares its language table, on platforms built over a
 * temporary folder that is new for each test. Expected texts come from the real tables under
 * `public/asset/lang`, read directly and not through the platform. Several tests depend on the
 * order inside `of`: it publishes the instance, then reads the table, then fills the instance, so
 * callers can meet it while it is still empty. The last test holds the three tables to the key
 * list below.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeNodePlatform, type NodePlatform } from '../../platform/node/node-platform';
import { tempFolder } from '../../platform/node/test-dirs';
import type { LocaleInfo } from '../../platform/ports';
import { LangManager } from './lang-manager';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.cleanup());

/**
 * `publicDir` is passed on only when given, so that the platform's own default applies otherwise.
 */
const platformIn = (locale: LocaleInfo | null, publicDir?: string): NodePlatform =>
  makeNodePlatform({ baseDir: folder.dir, locale, ...(publicDir ? { publicDir } : {}) });

/**
 * The path is resolved against the working directory, so the tests have to be run from the folder
 * that holds `public`.
 */
const table = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(path.resolve('public/asset/lang', `${language}.json`), 'utf8')) as Record<
    string,
    string
  >;

/** Every key the app looks up. */
const keys = [
  'TERMOS_POLITICAS',
  'USO_SITE',
  'TERMOS_TEXTO',
  'POLITICA',
  'POLITICA_TEXTO',
  'ACEITAR_TERMOS',
  'NECESSARIO_ACEITAR',
  'VER_TERMOS',
  'ACEITAR',
  'PREENCHA',
  'NUM_CAMPO',
  'INSIRA_CAMPO',
  'DIA_JOGO',
  'HORA_INICIO',
  'DURACAO',
  'INSIRA_DURACAO',
  'BUSCAR',
  'REVER',
  'TERMOS',
  'ERRO',
  'TODOS_CAMPOS',
  'TEMPO_INVALIDO',
  'TEMPO_INTERVALO',
  'ERRO_BUSCAR',
  'SEM_CONEXAO_REVER',
  'NENHUM',
  'OK',
  'VIDEOS',
  'VIDEO',
  'JA_ACESSADOS',
  'ESCOLHA_CAMPO',
  'CORTAR',
  'SEM_MUSICA',
  'NARRACAO',
  'NARRACAO_EXPLICA',
  'ERRO_NARRACAO',
  'ERRO_NARRACAO_EXPLICA',
  'ERRO_MUSICA',
  'ERRO_MUSICA_TEXTO',
  'PERMISSAO',
  'MICROFONE',
  'FORMATO_COMPART',
  'FORMATO_PADRAO',
  'FORMATO_STORY',
  'BAIXADO',
  'ERRO_BAIXAR',
  'TENTAR_DE_NOVO',
  'COMPART_BAIXADO',
  'NADA_GUARDADO',
  'NADA_GUARDADO_NAVEGADOR',
  'AGUARDE',
  'SEM_SEGURANCA',
  'SEM_SEGURANCA_EXPLICA',
  'SEM_ARMAZENAMENTO',
  'SEM_ARMAZENAMENTO_EXPLICA',
  'ABRIR_SEGURO',
  'SEM_DADOS',
  'EDITA_EXPLICA',
  'ERRO_GERAR',
  'ERRO_GERAR_EXPLICA',
  'GERAR',
  'AJUDA',
  'FECHAR',
  'EXPLICA_EDICAO',
  'EXEMPLO',
  'ESCOLHA_FORMATO',
  'APENAS_RECORTE',
  'EMPILHADO',
  'VIDEO_EDITADO',
  'AUTO',
  'ERRO_AUTO',
  // Accessible names of the controls.
  'ROTULO_ANUNCIO',
  'ROTULO_AUTO',
  'ROTULO_BAIXAR',
  'ROTULO_COMP',
  'ROTULO_DOWNLOAD',
  'ROTULO_INICIO',
  'ROTULO_ORIENT',
  'ROTULO_OUVIR',
  'ROTULO_PAUSE',
  'ROTULO_PROGRESSO',
  'ROTULO_REINICIAR',
  'ROTULO_SLOW',
  'ROTULO_TRILHA',
  'ROTULO_VISTO',
  'ROTULO_PLUS',
  'ROTULO_ZOOM',
];

describe('LangManager', () => {
  // Both Portuguese rows load the same table because the country plays no part in the choice.
  // French, "iw" and a missing device locale all resolve to English.
  it.each([
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt'],
    [{ languageCode: 'pt', countryCode: 'PT' }, 'pt'],
    [{ languageCode: 'es', countryCode: 'AR' }, 'es'],
    [{ languageCode: 'fr', countryCode: 'FR' }, 'en'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'en'],
    [null, 'en'],
  ])('for the device locale %o loads the %s table and says so', async (locale, language) => {
    const platform = platformIn(locale);
    const manager = await LangManager.of(platform);
    expect(manager.getText('TERMOS_TEXTO')).toBe(table(language)['TERMOS_TEXTO']);
    expect(manager.languageCode).toBe(language);
    // Compares the whole list of lines, so a second log line would fail too.
    expect(platform.console.lines).toEqual([`***=== langManager ${language}`]);
  });

  it('keeps the device locale it resolved, country included', async () => {
    const manager = await LangManager.of(platformIn({ languageCode: 'pt', countryCode: 'PT' }));
    expect(manager.locale).toEqual({ languageCode: 'pt', countryCode: 'PT' });
  });

  it('gives "" for a key the table lacks, also before the table has loaded', async () => {
    const platform = platformIn({ languageCode: 'en', countryCode: 'US' });
    // Deliberately not awaited: `of` runs up to its first await, the table read, before it returns
    // its promise, so the instance is already published on the next line.
    const loading = LangManager.of(platform);
    const early = LangManager.current(platform);
    expect(early?.getText('BUSCAR')).toBe('');
    const manager = await loading;
    // The loaded table is put into the instance that was handed out early, so whoever kept that
    // one sees the texts from then on.
    expect(manager).toBe(early);
    expect(manager.getText('NO_SUCH_KEY')).toBe('');
    expect(manager.getText('BUSCAR')).toBe('SEARCH');
  });

  it('answers a second call during the load at once with the same, still empty, instance', async () => {
    const platform = platformIn({ languageCode: 'es', countryCode: 'MX' });
    let reads = 0;
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // read is replaced below; the first value only gives the variable something callable.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before `platform.assets` is replaced, and bound so that it still runs on the original
    // object.
    const realRead = platform.assets.readText.bind(platform.assets);
    platform.assets = {
      ...platform.assets,
      readText: async (p) => {
        reads++;
        await gate;
        return realRead(p);
      },
    };
    const first = LangManager.of(platform);
    // The gate is still shut here, so this await would hang if a second call waited for the table.
    const second = await LangManager.of(platform);
    expect(second.getText('BUSCAR')).toBe('');
    release();
    expect(await first).toBe(second);
    // The Spanish text happens to equal its key. It still proves that the table has loaded,
    // because a missing key gives "" and not the key.
    expect(second.getText('BUSCAR')).toBe('BUSCAR');
    expect(reads).toBe(1);
    expect(platform.console.lines).toEqual(['***=== langManager es']);
  });

  it('is one instance per platform, keeping the table of the first call', async () => {
    const platform = platformIn({ languageCode: 'pt', countryCode: 'BR' });
    const first = await LangManager.of(platform);
    // A changed device locale has no effect on a platform that already has its manager: `of`
    // returns the existing one without resolving the locale again.
    platform.locale = { deviceLocale: () => ({ languageCode: 'en', countryCode: 'US' }) };
    expect(await LangManager.of(platform)).toBe(first);
    expect(first.languageCode).toBe('pt');
    expect(await LangManager.of(platformIn({ languageCode: 'pt', countryCode: 'BR' }))).not.toBe(
      first,
    );
  });

  // The first text makes `JSON.parse` throw; the second parses well and is refused by the check
  // for a plain object.
  it.each([
    ['not JSON', '{"BUSCAR": '],
    ['a JSON array', '["BUSCAR"]'],
  ])('fails when the table is %s and keeps the empty shared instance', async (_name, text) => {
    // A public folder of its own lets the test supply a broken table. With no device locale the
    // language is English, so `en.json` is the file that gets read.
    const publicDir = path.join(folder.dir, 'public');
    mkdirSync(path.join(publicDir, 'asset/lang'), { recursive: true });
    writeFileSync(path.join(publicDir, 'asset/lang/en.json'), text);
    const platform = platformIn(null, publicDir);
    await expect(LangManager.of(platform)).rejects.toThrow();
    const kept = LangManager.current(platform);
    expect(kept?.getText('BUSCAR')).toBe('');
    // The instance was published before the read failed, so a later call finds it and returns it
    // with its table still empty instead of rejecting again.
    expect(await LangManager.of(platform)).toBe(kept);
  });

  it.each(['pt', 'es', 'en'])(
    'the %s table has a text for every key the app looks up',
    (language) => {
      const texts = table(language);
      // Equality works both ways: a key missing from a table fails, and so does one that a table
      // has but the list lacks. `keys` is copied because `sort` would reorder the shared list.
      expect(Object.keys(texts).sort()).toEqual([...keys].sort());
      // The key is passed as the message, so a failure names the text that is missing or empty.
      for (const key of keys)
        expect(typeof texts[key] === 'string' && texts[key] !== '', key).toBe(true);
    },
  );
});
