import { createInstance } from 'i18next';
import { useMemo } from 'react';
import { initReactI18next, useTranslation } from 'react-i18next';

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

/** Our own instance, so nothing else in the bundle can reconfigure it. */
export const i18n = createInstance();

/** Starts the catalogue in Spanish with English as fallback. Safe to call more than once. */
export function initI18n(): void {
  if (i18n.isInitialized || i18n.isInitializing) return;
  // Resources are in memory and initAsync is off, so this completes before it returns.
  void i18n.use(initReactI18next).init({
    resources: { es: { translation: es }, en: { translation: en } },
    lng: START_LANGUAGE,
    fallbackLng: 'en',
    supportedLngs: ['es', 'en'],
    initAsync: false,
    returnNull: false,
    // Keys are dotted paths only; a ':' in a key must not be read as a namespace.
    nsSeparator: false,
    interpolation: { escapeValue: false },
    // A group of texts is not a text: answer with the key, as for a missing key.
    returnedObjectHandler: (key) => key,
    react: { useSuspense: false },
  });
}

initI18n();

/** The text of `key` in the current language, else English, else the key itself. */
export function t(key: string, values?: TranslationValues): string {
  // Values go under `replace`, so a value named like an option (lng, count, ns) stays a value.
  return String(values ? i18n.t(key, { replace: values }) : i18n.t(key));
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
  void i18n.changeLanguage(lang);
}

/** Look-ups for components; the component draws again when the language changes. */
export function useT(): { t: typeof t; tk: typeof tk; language: Language } {
  const { i18n: instance } = useTranslation(undefined, { i18n });
  const language = asLanguage(instance.resolvedLanguage ?? instance.language);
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
