/**
 * The web build's faces as WOFF2 subsets, made before each web export: Poppins with the Latin and Latin-1
 * characters (and whatever else the catalogue writes), about a twentieth of the TTF; Ionicons with only the glyphs
 * the app's code names. Then, after the export, the page's `<link rel="preload">` for each, so that the browser
 * fetches them beside the first bundle instead of after it has run.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2' | 'woff' | 'sfnt' },
) => Promise<Buffer>;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ICON_GLYPH_MAP, WEB_FONTS, WEB_FONTS_DIR, WEB_ICON_GLYPH_MAP } = require('./webFontFiles.js') as {
  ICON_GLYPH_MAP: string;
  WEB_FONTS: { name: string; source: string; icons: boolean }[];
  WEB_FONTS_DIR: string;
  WEB_ICON_GLYPH_MAP: string;
};

const ROOT = path.resolve(__dirname, '..');

/** Basic Latin, Latin-1 and the punctuation of the Latin block of the usual web-font subsets. */
const LATIN_RANGES: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2212, 0x2212],
];

function latinText(): string {
  let text = '';
  for (const [from, to] of LATIN_RANGES) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  // anything else a catalogue text writes (a sign beyond Latin-1) keeps its face too
  for (const file of ['src/i18n/es.ts', 'src/i18n/en.ts']) text += readFileSync(path.join(ROOT, file), 'utf8');
  return [...new Set(text)].filter((ch) => ch.codePointAt(0)! >= 0x20).join('');
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => !file.includes(`${path.sep}test${path.sep}`));
}

/**
 * The glyphs of every icon name that appears as a string in the app's code: names are written as literals
 * (`name="close"`, `icon: 'book'`, `open ? 'chevron-up' : 'chevron-down'`), so every one used is among them; a
 * word that happens to be an icon's name only adds its glyph.
 */
export function iconGlyphsInUse(
  glyphMap: Record<string, number>,
  dirs = [path.join(ROOT, 'src')],
): { names: string[]; text: string } {
  const names = new Set<string>();
  for (const file of dirs.flatMap(sourceFiles)) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g))
      if (Object.hasOwn(glyphMap, name)) names.add(name);
  }
  const sorted = [...names].sort();
  return { names: sorted, text: sorted.map((n) => String.fromCodePoint(glyphMap[n])).join('') };
}

function writeIfChanged(file: string, bytes: Buffer): void {
  try {
    if (readFileSync(file).equals(bytes)) return;
  } catch {
    // not there yet
  }
  // another build on the machine may be reading it: it sees the old file or the new one, never half of one
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, file);
}

export interface WebFontSummary {
  name: string;
  ttfBytes: number;
  woff2Bytes: number;
}

/** Writes the subsets into dist-web-fonts/, where the web build's resolver takes them from. */
export async function writeWebFonts(): Promise<WebFontSummary[]> {
  mkdirSync(WEB_FONTS_DIR, { recursive: true });
  const latin = latinText();
  const glyphMap = JSON.parse(readFileSync(ICON_GLYPH_MAP, 'utf8')) as Record<string, number>;
  const inUse = iconGlyphsInUse(glyphMap);
  const icons = inUse.text;
  writeIfChanged(
    WEB_ICON_GLYPH_MAP,
    Buffer.from(JSON.stringify(Object.fromEntries(inUse.names.map((name) => [name, glyphMap[name]])))),
  );
  return Promise.all(
    WEB_FONTS.map(async (font) => {
      const ttf = readFileSync(font.source);
      const woff2 = await subsetFont(ttf, font.icons ? icons : latin, { targetFormat: 'woff2' });
      writeIfChanged(path.join(WEB_FONTS_DIR, `${font.name}.woff2`), woff2);
      return { name: font.name, ttfBytes: ttf.length, woff2Bytes: woff2.length };
    }),
  );
}

/** The exported subsets, by their hashed names under the build's assets. */
function exportedFonts(webDir: string): string[] {
  const dir = path.join(webDir, 'assets', path.relative(ROOT, WEB_FONTS_DIR));
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith('.woff2'))
      .map((f) => `/${path.relative(webDir, path.join(dir, f)).split(path.sep).join('/')}`)
      .sort();
  } catch {
    return [];
  }
}

/**
 * Adds a preload of every exported face to the page's head; returns their addresses. `crossorigin` because
 * fonts are always fetched in CORS mode: a preload without it would be fetched a second time.
 */
export function preloadFonts(webDir: string): string[] {
  const fonts = exportedFonts(webDir);
  const indexFile = path.join(webDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const links = fonts
    .filter((href) => !html.includes(`href="${href}"`))
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`)
    .join('');
  if (links) writeFileSync(indexFile, html.replace('</head>', `${links}</head>`));
  return fonts;
}
