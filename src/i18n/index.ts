import { useMemo, useSyncExternalStore } from 'react';

import { en } from './en';
import { es } from './es';

export type Language = 'es' | 'en';
export type TranslationValues = Record<string, string | number>;

type Leaves<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Leaves<T[K], `${P}${K}.`>;
}[keyof T & string];

/** Every dotted key of the catalogue, for look-ups checked by the compiler. */
export type TranslationKey = Leaves<typeof en>;

const START_LANGUAGE: Language = 'es';

type Table = { readonly [name: string]: unknown };

/**
 * The catalogue's two tables and the language shown. A look-up of its own rather than a translation library: the
 * sign-in screen needs only dotted keys, {{name}} values and an English fallback, and the library and its React
 * binding were a tenth of the first bundle the browser reads before drawing it.
 */
class Catalogue {
  language: Language = START_LANGUAGE;
  private tables: Partial<Record<Language, Table>> = { es, en };
  private listeners = new Set<() => void>();

  /** Adds texts to a language's table (merged over its texts, or under them without `overwrite`). */
  addResourceBundle(lang: Language, _namespace: string, texts: Table, _deep?: boolean, overwrite = true): void {
    const current = this.tables[lang] ?? {};
    this.tables[lang] = overwrite ? { ...current, ...texts } : { ...texts, ...current };
  }

  removeResourceBundle(lang: Language, _namespace?: string): void {
    delete this.tables[lang];
  }

  changeLanguage(lang: Language): void {
    if (lang === this.language) return;
    this.language = lang;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The text of a dotted key in one language, or undefined (a group of texts is not a text). */
  text(lang: Language, key: string): string | undefined {
    let node: unknown = this.tables[lang];
    for (const name of key.split('.')) {
      if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, name))
        return undefined;
      node = (node as Table)[name];
    }
    return typeof node === 'string' ? node : undefined;
  }
}

/** Our own instance, so nothing else in the bundle can reconfigure it. */
export const i18n = new Catalogue();

/** Starts the catalogue in Spanish with English as fallback; the tables are in memory. Safe to call more than once. */
export function initI18n(): void {}

const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;

/** The text of `key` in the current language, else English, else the key itself. */
export function t(key: string, values?: TranslationValues): string {
  const text = i18n.text(i18n.language, key) ?? i18n.text('en', key) ?? key;
  if (!values) return text;
  // inserted as given (texts are drawn as text, never as markup); a value not given leaves nothing
  return text.replace(PLACEHOLDER, (_, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : '',
  );
}

/** `t` for keys known at compile time. */
export function tk(key: TranslationKey, values?: TranslationValues): string {
  return t(key, values);
}

function asLanguage(code: string | undefined): Language {
  return code?.toLowerCase().startsWith('en') ? 'en' : 'es';
}

/** Switches every shown text at once. Not stored: the next start is Spanish again. */
export function setLanguage(lang: Language): void {
  if (lang !== 'es' && lang !== 'en') return;
  i18n.changeLanguage(lang);
}

/** Look-ups for components; the component draws again when the language changes. */
export function useT(): { t: typeof t; tk: typeof tk; language: Language } {
  const language = asLanguage(useSyncExternalStore(i18n.subscribe, () => i18n.language));
  // A new function per language, so memoised children that take `t` redraw too.
  return useMemo(
    () => ({
      t: (key: string, values?: TranslationValues) => t(key, values),
      tk: (key: TranslationKey, values?: TranslationValues) => tk(key, values),
      language,
    }),
    [language],
  );
}
