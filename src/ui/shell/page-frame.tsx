import type { ReactNode } from 'react';
import { LangManager } from '../../core/lang/lang-manager';
import { appPlatform } from '../app-platform';
import { toolkitText } from './toolkit-texts';

export const APP_BAR_HEIGHT = 56;

/** The back button's arrow. */
export function BackArrow() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/** A page's bar: the back arrow (closes the page) and the title. */
export function AppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const platform = appPlatform();
  const language = LangManager.current(platform)?.languageCode ?? 'en';
  return (
    <header className="app-bar" style={{ height: APP_BAR_HEIGHT }}>
      <button
        type="button"
        className="app-bar-back"
        aria-label={toolkitText('back', language)}
        title={toolkitText('back', language)}
        onClick={onBack ?? (() => platform.ui.closeRoute())}
      >
        <BackArrow />
      </button>
      <h1 className="app-bar-title">{title}</h1>
    </header>
  );
}

/**
 * A page over the background image "asset/images/fundo.png" (scaled to cover), with an
 * optional bar: `title` draws the standard bar with its back arrow, `bar` puts any part
 * (a HideAppBar) in the bar slot instead.
 */
export function PageFrame({
  title,
  bar,
  onBack,
  children,
}: {
  title?: string;
  bar?: ReactNode;
  onBack?: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="page-frame">
      {bar ??
        (title !== undefined ? <AppBar title={title} {...(onBack ? { onBack } : {})} /> : null)}
      <main className="page-body">{children}</main>
    </div>
  );
}
