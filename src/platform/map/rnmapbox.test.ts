import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * rnmapbox.ts takes each part from the internal file the package's native index takes it from. After an upgrade a
 * part may move, or change from a default to a named export: the build would still pass and the part would be
 * undefined on the phone.
 */
const PACKAGE = path.dirname(require.resolve('@rnmapbox/maps/package.json'));
const read = (file: string) => readFileSync(file, 'utf8');

interface Part {
  name: string;
  /** The file's export it is: `default` or its own name. */
  exported: string;
  file: string;
}

const RE_EXPORT = /export\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;

/** The `export { … } from '…'` clauses of a module; `file` is relative to the package's lib/module. */
function reExports(source: string, fileOf: (specifier: string) => string | null): Part[] {
  const parts: Part[] = [];
  for (const [, names, specifier] of source.matchAll(RE_EXPORT)) {
    const file = fileOf(specifier);
    if (file === null) continue;
    for (const clause of names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean)) {
      const [exported, name = exported] = clause.split(/\s+as\s+/);
      parts.push({ name, exported, file });
    }
  }
  return parts;
}

const ours = reExports(read(path.join(__dirname, 'rnmapbox.ts')), (specifier) =>
  specifier.startsWith('@rnmapbox/maps/lib/module/') ? specifier.slice('@rnmapbox/maps/lib/module/'.length) : null,
);

/** What the package's native index exports: its re-exports, and every name of the modules it exports whole. */
function packageIndex(): { parts: Part[]; whole: Map<string, string> } {
  const index = read(path.join(PACKAGE, 'lib/module/index.native.js'));
  const barrel = /export \* from ['"]\.\/([^'"]+)['"]/.exec(index)?.[1];
  if (!barrel) throw new Error('lib/module/index.native.js no longer re-exports one module');
  const source = read(path.join(PACKAGE, 'lib/module', barrel));
  const parts = reExports(source, (specifier) => specifier.replace(/^\.\//, ''));
  const whole = new Map<string, string>();
  for (const [, file] of source.matchAll(/export \* from ['"]\.\/([^'"]+)['"]/g)) {
    whole.set(file, read(path.join(PACKAGE, 'lib/module', file)));
  }
  return { parts, whole };
}

describe('the parts of @rnmapbox/maps the phone map reads', () => {
  const { parts, whole } = packageIndex();

  it('are the ones the phone map draws with', () => {
    expect(ours.map((part) => part.name).sort()).toEqual(
      ['Camera', 'Images', 'LineLayer', 'MapView', 'ShapeSource', 'SymbolLayer', 'setAccessToken'].sort(),
    );
  });

  it.each(ours.map((part) => [part.name, part] as const))(
    '%s comes from the file the index takes it from',
    (_, part) => {
      const fromIndex = parts.find((p) => p.name === part.name);
      if (fromIndex) {
        expect(part).toEqual(fromIndex);
        return;
      }
      // a name of a module the index exports whole, such as the native module's functions
      const module = whole.get(part.file);
      expect(module).toBeDefined();
      expect(part.exported).toBe(part.name);
      expect(module).toMatch(new RegExp(`export (const|function|class|let) (\\{[^}]*\\b)?${part.name}\\b`));
    },
  );
});
