import { readFileSync } from 'node:fs';

/** The app's texts in one language, looked up by key; an unknown key fails the test. */
export type Texts = (key: string) => string;

export function texts(lang: 'pt' | 'es' | 'en'): Texts {
  const table = JSON.parse(readFileSync(`public/asset/lang/${lang}.json`, 'utf8')) as Record<
    string,
    string
  >;
  return (key) => {
    const text = table[key];
    if (text === undefined) throw new Error(`no text "${key}" in ${lang}.json`);
    return text;
  };
}
