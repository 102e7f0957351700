import { useLayoutEffect } from 'react';
import { resolveLocale, localeTag } from '../core/locale/locale-resolution';
import { appPlatform } from './app-platform';
import { MyHomePage } from './search-form/search-form-page';
import { AppStack } from './shell/app-stack';
import { applyTheme } from './shell/theme';
import './shell/app.css';

/** The app's root: title, theme, the page's language, and the search screen as home. */
export function MyApp() {
  useLayoutEffect(() => {
    const root = document.documentElement;
    document.title = 'Devidi Divedo';
    applyTheme(root);
    root.lang = localeTag(resolveLocale(appPlatform().locale.deviceLocale()));
  }, []);
  return <AppStack home={<MyHomePage />} />;
}
