/**
 * A small project of its own in a temporary folder, built with this project's packages (reached through a link)
 * and this project's bundler cache keying: the fixtures and baselines of the build checks and benchmarks.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from './expoExport';

/** The bundler configuration of such a project: it watches where the linked packages really are. */
export const LINKED_METRO_CONFIG = [
  "const { getDefaultConfig } = require('expo/metro-config');",
  `const { keyCacheOnPublicSettings } = require(${JSON.stringify(path.join(ROOT, 'scripts/metroPublicSettings.js'))});`,
  'const config = getDefaultConfig(__dirname);',
  `config.watchFolders = [${JSON.stringify(ROOT)}];`,
  'module.exports = keyCacheOnPublicSettings(config);',
  '',
].join('\n');

/** Writes the files (with `metro.config.js` from above) into `dir` and links this project's packages. */
export function writeLinkedProject(dir: string, files: Record<string, string>): void {
  for (const [file, text] of Object.entries({ ...files, 'metro.config.js': LINKED_METRO_CONFIG })) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
}

/** The smallest app the router makes: a stack layout and one screen with one text. */
const BLANK_APP: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank-router', version: '1.0.0', private: true, main: 'expo-router/entry' }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] },
  }),
  'app/_layout.js':
    "import { Stack } from 'expo-router';\nexport default function Layout() {\n  return <Stack />;\n}\n",
  'app/index.js':
    "import { Text, View } from 'react-native';\nexport default function Index() {\n  return (\n    <View>\n      <Text>Blank app</Text>\n    </View>\n  );\n}\n",
};

/** The baseline the benchmarks measure us against. */
export function writeBlankApp(dir: string): void {
  writeLinkedProject(dir, BLANK_APP);
}
