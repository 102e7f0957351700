/*
 * Shows why the app cannot run, with texts from a language table loaded after mounting. Until the
 * table arrives, or if loading fails, the heading and explanation are empty, but the link to the
 * secure address can still appear.
 */
import { useEffect, useState } from 'react';
import { LangManager } from '../../core/lang/lang-manager';
import { localeTag } from '../../core/locale/locale-resolution';
import { secureAddressOf, type CannotRun } from '../../platform/web/can-run';
import { appPlatform } from '../app-platform';
import { applyTheme } from './theme';
import './app.css';
import './cannot-run-screen.css';

/**
 * Typed as a `Record` over `CannotRun`, so a new reason does not compile until it has both text
 * keys.
 */
const KEYS: Record<CannotRun, { title: string; explain: string }> = {
  insecure: { title: 'SEM_SEGURANCA', explain: 'SEM_SEGURANCA_EXPLICA' },
  'no-storage': { title: 'SEM_ARMAZENAMENTO', explain: 'SEM_ARMAZENAMENTO_EXPLICA' },
};

/** Drawn instead of the app where it cannot work: what is wrong, and the secure address. */
export function CannotRunScreen({ reason }: { reason: CannotRun }) {
  const [lang, setLang] = useState<LangManager | null>(null);
  useEffect(() => {
    const root = document.documentElement;
    document.title = 'Devidi Divedo';
    applyTheme(root);
    LangManager.of(appPlatform())
      .then((manager) => {
        // The document's language is set from the manager's locale before the texts in that
        // language are drawn.
        root.lang = localeTag(manager.locale);
        setLang(manager);
      })
      .catch((e: unknown) => appPlatform().console.log(`language table: ${String(e)}`));
  }, []);
  const text = (key: string) => lang?.getText(key) ?? '';
  // Null on an https page, which hides the link. Elsewhere the address doubles as the link's text
  // while the translation is empty.
  const secure = location.protocol === 'https:' ? null : secureAddressOf(location, document);
  return (
    <main className="cannot-run">
      <h1>{text(KEYS[reason].title)}</h1>
      <p>{text(KEYS[reason].explain)}</p>
      {secure && (
        <>
          <a className="cannot-run-link" href={secure}>
            {text('ABRIR_SEGURO') || secure}
          </a>
          <p className="cannot-run-address">{secure}</p>
        </>
      )}
    </main>
  );
}
