/*
 * Checks that the Spanish and English tables match, that look-ups follow the chosen language with
 * their fallbacks, and that the keys the product code uses exist. Both tables are flattened once
 * into maps of dotted keys, which the table, run-time key and source scan tests share. The look-up
 * tests work on the one shared i18n instance, so the language, and a table changed on the way,
 * must be put back afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';

import { en } from './en';
import { es } from './es';
import { i18n, setLanguage, t, tk } from './index';

type Tree = { readonly [key: string]: string | Tree };

/**
 * Walks the nested groups and joins their names with dots, so { comun: { cancelar: 'Cancelar' } }
 * gives the single entry 'comun.cancelar'. Groups themselves get no entry, which is why a key
 * naming only a group counts as missing in the checks below.
 */
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix + name;
    if (typeof value === 'string') out.set(key, value);
    else for (const [k, v] of flatten(value, key + '.')) out.set(k, v);
  }
  return out;
}

const EN = flatten(en);
const ES = flatten(es);

// The language lives in a module-level instance, so a test that leaves English set would change
// what the next one reads.
afterEach(() => setLanguage('es'));

describe('the two tables', () => {
  test('hold the same 300 keys, each a non-empty text', () => {
    expect(EN.size).toBe(300);
    // Sorted on both sides, since the two tables may declare their keys in a different order.
    expect([...ES.keys()].sort()).toEqual([...EN.keys()].sort());
    // The key is part of both compared objects so that a failure names the text that is empty.
    for (const [key, text] of [...EN, ...ES]) expect({ key, empty: text.trim() === '' }).toEqual({ key, empty: false });
  });

  test('use the same placeholders for every key', () => {
    // Sorting lets a translation put its placeholders in another order, while a repeated one still
    // has to be repeated in both languages.
    const placeholders = (text: string) => (text.match(/\{\{\s*\w+\s*\}\}/g) ?? []).sort();
    for (const [key, text] of EN)
      expect({ key, es: placeholders(ES.get(key) ?? '') }).toEqual({ key, es: placeholders(text) });
    // The list follows the order of the English table, so a new text with a placeholder has to be
    // added here at its matching place.
    expect([...EN].filter(([, text]) => text.includes('{{')).map(([key]) => key)).toEqual([
      'inicio.ticket_numero',
      'ticket_pasos.progreso',
      'comentario.restantes',
      'rechazos.cierre',
      'fallos.http',
      'fallos.evidencia_en_cola',
    ]);
  });
});

describe('look-up', () => {
  test('starts in Spanish, also after English was chosen in an earlier run', () => {
    expect(i18n.language).toBe('es');
    expect(t('comun.cancelar')).toBe('Cancelar');
    setLanguage('en');
    let fresh: typeof import('./index') | undefined;
    // An isolated registry evaluates the module again and builds a second catalogue, which stands
    // in for a new start of the app. The outer instance stays in English meanwhile.
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof import('./index')>('./index');
    });
    expect(fresh?.i18n).not.toBe(i18n);
    expect(fresh?.i18n.language).toBe('es');
    expect(fresh?.t('estado.disponible')).toBe('Disponible');
  });

  test.each([
    ['es', 'Disponible'],
    ['en', 'Available'],
  ] as const)('estado.disponible in %s is %s', (lang, text) => {
    setLanguage(lang);
    expect(i18n.language).toBe(lang);
    expect(tk('estado.disponible')).toBe(text);
  });

  test.each(['es', 'en'] as const)('inserts {{numero}} in %s', (lang) => {
    setLanguage(lang);
    expect(t('inicio.ticket_numero', { numero: 'INC0012' })).toBe('Ticket #INC0012');
  });

  test('inserts values unescaped, also ones named like look-up options', () => {
    expect(t('inicio.ticket_numero', { numero: '<a href="x">&amp;</a>' })).toBe('Ticket #<a href="x">&amp;</a>');
    expect(t('inicio.ticket_numero', { numero: "O'Brien & <Co>" })).toBe("Ticket #O'Brien & <Co>");
    // a value called lng must not switch the language of the look-up
    expect(t('estado.disponible', { lng: 'en' })).toBe('Disponible');
  });

  // 'faq.tk1' stops at a group rather than a text, and 'estado.' looks for a nameless entry inside
  // its group; both end as undefined in each table, so the key itself comes back.
  test.each(['no.existe', 'inicio.no_existe', '', 'faq.tk1', 'estado.', 'a:b'])(
    '"%s" is not a text and gives itself',
    (key) => {
      expect(t(key)).toBe(key);
      setLanguage('en');
      expect(t(key)).toBe(key);
    },
  );

  test('a key that only English has shows the English text', () => {
    // With overwrite off, the new text is merged under the existing ones into a new object, so the
    // imported `en` is not changed; the last assertion of this test holds that.
    i18n.addResourceBundle('en', 'translation', { prueba_solo_ingles: 'Only in English' }, false, false);
    try {
      expect(i18n.language).toBe('es');
      expect(t('prueba_solo_ingles')).toBe('Only in English');
      expect(t('comun.cancelar')).toBe('Cancelar');
    } finally {
      // Removal drops the whole English table, not just the added text, so the original must be
      // added again or later English look-ups would give bare keys. In `finally`, this happens
      // even when an assertion fails.
      i18n.removeResourceBundle('en', 'translation');
      i18n.addResourceBundle('en', 'translation', en);
    }
    expect(t('prueba_solo_ingles')).toBe('prueba_solo_ingles');
    expect(Object.keys(en)).not.toContain('prueba_solo_ingles');
  });
});

// These keys are put together from a prefix and a value, so the source scan further down cannot
// see them whole. A new tab, status or question has to be added here by hand.
test('every key formed at run time exists in both tables', () => {
  const formed = [
    ...['incidents', 'requirements', 'my_tickets', 'done'].map((tab) => `tickets.tab_${tab}`),
    ...['NO_CONECTADO', 'CONECTADO', 'DISPONIBLE', 'OCUPADO'].map((status) => `estado.${status.toLowerCase()}`),
    ...['tk1', 'tk2', 'tk3', 'tk4', 'tk5', 'tm1', 'tm2', 'tm3', 'mp1', 'mp2', 'gn1', 'gn2'].flatMap((id) => [
      `faq.${id}.pregunta`,
      `faq.${id}.respuesta`,
    ]),
  ];
  expect(formed.filter((key) => !EN.has(key) || !ES.has(key))).toEqual([]);
});

const SRC = path.resolve(__dirname, '..');
const NAMESPACES = Object.keys(en).filter((name) => typeof (en as Tree)[name] !== 'string');
const TOP_LEVEL = Object.keys(en).filter((name) => typeof (en as Tree)[name] === 'string');
/**
 * Matches a quoted literal that is either a known group name, a dot and at least one more
 * character, or exactly a top-level key. A template such as `estado.${s}` fails at the dollar
 * sign. The g flag is required by matchAll.
 */
const KEY_LITERAL = new RegExp(`['"\`]((?:${NAMESPACES.join('|')})\\.[a-z0-9_.]+|${TOP_LEVEL.join('|')})['"\`]`, 'g');

function productFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const rel = path.relative(SRC, full);
      // The path is taken relative to the source root, so only the top-level i18n and test folders
      // are left out; a deeper folder of the same name is still scanned.
      return rel === 'i18n' || rel === 'test' ? [] : productFiles(full);
    }
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function keysUsedIn(source: string): string[] {
  // 'tickets.tab_' + key and the like are prefixes; their full keys are checked above
  return [...source.matchAll(KEY_LITERAL)].map((m) => m[1]).filter((key) => !/[._]$/.test(key));
}

test('the scan finds keys in a literal, not prefixes or other text', () => {
  const sample = `t('comun.cancelar'); tk("menu.titulo"); t(\`estado.\${s}\`); 'tickets.tab_' + k; label: 'tickets.orden_estado',
    i18nKey="seleccionar_idioma"; 'estado.'; "mapa.png.old"; import x from './estado.ts'`;
  // 'estado.' fails the pattern itself, while 'tickets.tab_' matches it and is dropped by the
  // filter for its last character. "mapa.png.old" is kept because only the shape of a literal is
  // judged, not its use.
  expect(keysUsedIn(sample)).toEqual([
    'comun.cancelar',
    'menu.titulo',
    'tickets.orden_estado',
    'seleccionar_idioma',
    'mapa.png.old',
  ]);
});

test('every key named in the product code exists in both tables', () => {
  const missing: string[] = [];
  for (const file of productFiles(SRC)) {
    for (const key of keysUsedIn(fs.readFileSync(file, 'utf8'))) {
      // Misses are gathered over all files before the one assertion, so a single run reports every
      // missing key with its file.
      if (!EN.has(key) || !ES.has(key)) missing.push(`${path.relative(SRC, file)}: ${key}`);
    }
  }
  expect(missing).toEqual([]);
});
