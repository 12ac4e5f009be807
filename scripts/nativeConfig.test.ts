/**
 * The native projects that `expo prebuild` makes from this configuration, read back as a phone build would ship
 * them: the Android manifest's permissions and cleartext setting, the map SDK's Gradle repository and CocoaPods
 * hooks, the iOS background modes, purpose texts and their Spanish and English translations, the build numbers. Prebuilds a clean copy
 * of the tree into a temporary folder, once for an http:// backend without a map token and once for an https://
 * one with a token, side by side; offline (the template comes from the installed expo package). The tree itself
 * never gets an android/ or ios/ folder.
 * Run: node --import tsx --test scripts/nativeConfig.test.ts
 */
import plist from '@expo/plist';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

const ROOT = path.resolve(__dirname, '..');
/**
 * The Spanish and English `ios` tables hold the expected wording for the iOS tests. They come from
 * the tree, not from a copy, so the test that edits a copy's `en.json` leaves them as they are.
 */
const SPANISH = JSON.parse(readFileSync(path.join(ROOT, 'locales/es.json'), 'utf8')).ios as Record<string, string>;
const ENGLISH = JSON.parse(readFileSync(path.join(ROOT, 'locales/en.json'), 'utf8')).ios as Record<string, string>;

/** What a clean clone has: none of the installed packages, build outputs or native folders. */
const NOT_COPIED =
  /^(node_modules|android|ios|\.git|\.expo|\.data|coverage|test-results|playwright-report|web-build|dist.*)$/;

/**
 * `code` is 0 only when the command succeeded; `output` is the whole of stdout followed by the
 * whole of stderr, so a message can be matched whichever stream it went to.
 */
interface Run {
  code: number;
  output: string;
}

/**
 * Runs `npx` in `cwd` and resolves even when the command fails: several tests expect a refusal and
 * assert on its exit code and message. Callers that need success must check `code` themselves.
 */
function run(cwd: string, args: string[], env: Record<string, string | undefined>): Promise<Run> {
  const full: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // An `undefined` value removes the variable instead of leaving the inherited one. Without this,
  // a map token set in the developer's shell would reach the build that is meant to have none.
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete full[name];
    else full[name] = value;
  }
  return new Promise((resolve) => {
    execFile('npx', args, { cwd, env: full, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      // `err.code` is a number only when the process exited by itself. If `npx` could not be
      // started, was killed or printed more than `maxBuffer`, it is a string or null, and 1 stands
      // for the failure.
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, output: stdout + stderr });
    });
  });
}

let work = '';
/**
 * Looks at the disk on each call, so the list taken before the prebuilds can be compared with the
 * one taken after them.
 */
const nativeFolders = () => ['android', 'ios'].filter((f) => existsSync(path.join(ROOT, f)));
let nativeFoldersBefore: string[] = [];

function copyOfTree(name: string): string {
  const dir = path.join(work, name);
  cpSync(ROOT, dir, {
    recursive: true,
    // Only the first path segment below the root decides: `android/app` is skipped, while
    // `src/android` would be copied because its first segment is `src`. The root itself gives an
    // empty segment and must be accepted, or nothing at all would be copied.
    filter: (source) => {
      const top = path.relative(ROOT, source).split(path.sep)[0];
      return top === '' || !NOT_COPIED.test(top);
    },
  });
  // `node_modules` is in the skipped names, so this path is free for the link. Both copies then
  // share the installed packages instead of duplicating them.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/**
 * Keeps the prebuild's result beside its folder, so a failed prebuild is reported by the tests
 * that need it.
 */
interface Build {
  dir: string;
  prebuild: Run;
}

/**
 * The keys also name the copies' folders and type every lookup below. An `undefined` entry means
 * "unset for this build", see `run`.
 */
const BUILDS: Record<'http' | 'https', Record<string, string | undefined>> = {
  // the development backend on the LAN by name, no map token, no download token
  http: {
    EXPO_PUBLIC_API_URL: 'http://korvane-dev.lan:8080',
    EXPO_PUBLIC_MAPBOX_TOKEN: undefined,
    RNMAPBOX_MAPS_DOWNLOAD_TOKEN: undefined,
    APP_BUILD_NUMBER: undefined,
  },
  https: {
    EXPO_PUBLIC_API_URL: 'https://field.example.com',
    EXPO_PUBLIC_MAPBOX_TOKEN: 'pk.test-token-of-this-build',
    RNMAPBOX_MAPS_DOWNLOAD_TOKEN: undefined,
    APP_BUILD_NUMBER: '57',
  },
};
/**
 * Empty until the `before` hook has filled it; tests go through `prebuilt`, which also checks the
 * exit code.
 */
const builds = {} as Record<keyof typeof BUILDS, Build>;

before(
  async () => {
    // Has to be read before any prebuild starts, as the last test compares against it.
    nativeFoldersBefore = nativeFolders();
    work = mkdtempSync(path.join(tmpdir(), 'korvane-prebuild-'));
    // one copy each, prebuilt at the same time
    await Promise.all(
      (Object.keys(BUILDS) as (keyof typeof BUILDS)[]).map(async (name) => {
        // Copying is synchronous, so the copies are made one after the other; what overlaps is the
        // two `expo prebuild` processes, each in its own folder.
        const dir = copyOfTree(name);
        const prebuild = await run(dir, ['expo', 'prebuild', '--no-install'], BUILDS[name]);
        builds[name] = { dir, prebuild };
      }),
    );
  },
  { timeout: 240_000 },
);

after(() => rmSync(work, { recursive: true, force: true }));

const read = (build: Build, file: string) => readFileSync(path.join(build.dir, file), 'utf8');

/**
 * The way tests reach a build: a failed prebuild stops the test here with the last 3000 characters
 * of Expo's output, rather than later with a missing file.
 */
function prebuilt(name: keyof typeof BUILDS): Build {
  const build = builds[name];
  assert.equal(build.prebuild.code, 0, `prebuild (${name}) failed:\n${build.prebuild.output.slice(-3000)}`);
  return build;
}

/** Each <uses-permission> of the main manifest; a tools:node="remove" entry is a permission kept out. */
function permissions(manifest: string): { granted: Set<string>; removed: Set<string> } {
  const granted = new Set<string>();
  const removed = new Set<string>();
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    // Takes the bare name, `CAMERA` from `android.permission.CAMERA`. Permissions outside the
    // `android.permission.` namespace give no match and are skipped.
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(element)?.[1];
    if (!name) continue;
    // A name declared twice, once plainly and once with the remove marker, lands in both sets; the
    // manifest test therefore looks at both.
    (/tools:node="remove"/.test(element) ? removed : granted).add(name);
  }
  return { granted, removed };
}

/**
 * Returns the attribute's text, or undefined when it is absent. The https test compares with the
 * string `'false'`, so a manifest that merely omits the attribute does not pass.
 */
const cleartextOf = (manifest: string) => /<application\b[^>]*android:usesCleartextTraffic="(\w+)"/.exec(manifest)?.[1];

/** The iOS app folder: the one beside the .xcodeproj. */
function iosApp(build: Build): string {
  // `ios/Example.xcodeproj` gives `ios/Example`, relative to the build's folder. Callers append
  // `/Info.plist` or `.xcodeproj` to it.
  const project = readdirSync(path.join(build.dir, 'ios')).find((f) => f.endsWith('.xcodeproj'));
  assert.ok(project, 'no Xcode project');
  return path.join('ios', project.replace(/\.xcodeproj$/, ''));
}

/** The app's Info.plist as plain objects. */
function infoPlist(build: Build): Record<string, unknown> {
  // The JSON round trip leaves ordinary objects and arrays. The strict `deepEqual` used here
  // compares prototypes as well as contents, so this lets it compare with plain literals.
  return JSON.parse(JSON.stringify(plist.parse(read(build, `${iosApp(build)}/Info.plist`))));
}

/** An InfoPlist.strings file as Xcode reads it: one `KEY = "text";` a line, no double quote inside a text. */
function stringsFile(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const line of text.split('\n').filter((l) => l.trim() !== '')) {
    // Backslashes are refused along with inner quotes, so the captured text needs no unescaping.
    // Any other line that is not blank, a comment included, fails the assertion.
    const m = /^(\w+) = "([^"\\]*)";$/.exec(line);
    assert.ok(m, `not a plain strings entry: ${line}`);
    entries[m[1]] = m[2];
  }
  return entries;
}

/**
 * The `uses` table below has the same seven keys: a key added here needs a pair of patterns there
 * too for its wording to be checked.
 */
const PURPOSES = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSFaceIDUsageDescription',
  // App Store Connect refuses a binary without them (ITMS-90683): expo-location links CoreMotion, expo-image-picker
  // asks for the photo library's authorisation
  'NSMotionUsageDescription',
  'NSPhotoLibraryUsageDescription',
  // the development backend on the LAN (README)
  'NSLocalNetworkUsageDescription',
];

describe('Android', () => {
  test('the manifest asks for what the application uses and blocks the rest', () => {
    for (const name of Object.keys(BUILDS) as (keyof typeof BUILDS)[]) {
      const { granted, removed } = permissions(read(prebuilt(name), 'android/app/src/main/AndroidManifest.xml'));
      for (const wanted of [
        'INTERNET',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'CAMERA',
        'USE_BIOMETRIC',
        'USE_FINGERPRINT',
        'VIBRATE',
      ]) {
        assert.ok(granted.has(wanted) && !removed.has(wanted), `${name}: ${wanted} is not granted`);
      }
      for (const unwanted of [
        'RECORD_AUDIO',
        'SYSTEM_ALERT_WINDOW',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
      ]) {
        assert.ok(!granted.has(unwanted), `${name}: ${unwanted} is asked for`);
        // removed outright, so that no library's manifest brings it back at the merge
        assert.ok(removed.has(unwanted), `${name}: ${unwanted} is not blocked`);
      }
    }
  });

  test('cleartext traffic is allowed in the main manifest only for an http:// backend', () => {
    assert.equal(cleartextOf(read(prebuilt('http'), 'android/app/src/main/AndroidManifest.xml')), 'true');
    assert.equal(cleartextOf(read(prebuilt('https'), 'android/app/src/main/AndroidManifest.xml')), 'false');
  });

  test("the map SDK's Maven repository is in the Gradle build, without a download token", () => {
    const gradle = read(prebuilt('http'), 'android/build.gradle');
    assert.match(gradle, /url 'https:\/\/api\.mapbox\.com\/downloads\/v2\/releases\/maven'/);
  });
});

describe('iOS', () => {
  test("the Podfile runs the map SDK's install hooks", () => {
    const podfile = read(prebuilt('http'), 'ios/Podfile');
    assert.match(podfile, /\$RNMapboxMaps\.pre_install\(installer\)/);
    assert.match(podfile, /\$RNMapboxMaps\.post_install\(installer\)/);
  });

  test('location is the only background mode, and each prompt says in Spanish what it is for', () => {
    const info = infoPlist(prebuilt('http'));
    // expo-task-manager's plugin adds "fetch", which nothing uses
    assert.deepEqual(info.UIBackgroundModes, ['location']);
    // The development region is Spanish, which is why the texts in Info.plist itself are compared
    // with the Spanish table.
    assert.equal(info.CFBundleDevelopmentRegion, 'es');
    for (const key of PURPOSES) {
      assert.equal(info[key], SPANISH[key], `${key} is not the Spanish text`);
    }
    // nothing records sound
    assert.equal(info.NSMicrophoneUsageDescription, undefined, 'NSMicrophoneUsageDescription is set');
  });

  test('the purpose texts name their use, in both languages, with no default left', () => {
    // Each pair is the Spanish pattern, then the English one. The `.*` between words fixes their
    // order: the map must be named before the route, and the route before the task.
    const uses: Record<string, [RegExp, RegExp]> = {
      NSLocationWhenInUseUsageDescription: [/mapa.*recorrido.*tarea/, /map.*route.*task/],
      NSLocationAlwaysAndWhenInUseUsageDescription: [/segundo plano.*mapa.*recorrido/, /background.*map.*route/],
      NSCameraUsageDescription: [/fotos de evidencia/, /evidence photos/],
      NSFaceIDUsageDescription: [/iniciar tu sesión/, /sign you in/],
      // truthfully: the prompts exist because of the libraries, not because the app uses them
      NSMotionUsageDescription: [/no lee datos de movimiento/, /reads no motion/],
      NSPhotoLibraryUsageDescription: [/no lee tu galería.*cámara/, /does not read your photo library.*camera/],
      NSLocalNetworkUsageDescription: [/servidor.*red local/, /server.*local network/],
    };
    for (const [key, [spanish, english]] of Object.entries(uses)) {
      assert.match(SPANISH[key], spanish);
      assert.match(ENGLISH[key], english);
    }
    for (const text of [...Object.values(SPANISH), ...Object.values(ENGLISH)]) {
      // Catches default wording in every iOS text of both tables, including keys that have no
      // pattern above.
      assert.doesNotMatch(text, /PRODUCT_NAME|^Allow /);
    }
  });

  test('Spanish and English InfoPlist.strings carry every purpose text, and the project knows both languages', () => {
    const build = prebuilt('http');
    const app = iosApp(build);
    for (const [lang, texts] of [
      ['es', SPANISH],
      ['en', ENGLISH],
    ] as const) {
      const strings = stringsFile(read(build, `${app}/Supporting/${lang}.lproj/InfoPlist.strings`));
      // The extra key is expected in both translations, but is not among the keys compared in
      // Info.plist.
      for (const key of [...PURPOSES, 'NSLocationAlwaysUsageDescription']) {
        assert.equal(strings[key], texts[key], `${lang}: ${key}`);
      }
    }
    const project = read(build, `${app}.xcodeproj/project.pbxproj`);
    assert.match(project, /developmentRegion = es;/);
    // `[^)]*` keeps the search inside the parenthesised list, so `es` may stand at any position in
    // it.
    assert.match(project, /knownRegions = \([^)]*\bes,[^)]*\)/);
    assert.match(project, /path = "es\.lproj\/InfoPlist\.strings"/);
    assert.match(project, /path = "en\.lproj\/InfoPlist\.strings"/);
  });

  test('a plain http:// backend by name gets its transport exception; an https:// one gets none', () => {
    const security = (name: keyof typeof BUILDS) =>
      infoPlist(prebuilt(name)).NSAppTransportSecurity as Record<string, unknown>;
    assert.deepEqual(security('http').NSExceptionDomains, {
      'korvane-dev.lan': { NSExceptionAllowsInsecureHTTPLoads: true },
    });
    assert.equal(security('https').NSExceptionDomains, undefined);
    assert.equal(security('https').NSAllowsArbitraryLoads, false);
  });
});

describe('build settings', () => {
  test('the build number of both stores comes from APP_BUILD_NUMBER, 1 when unset', () => {
    for (const [name, number] of [
      ['http', '1'],
      ['https', '57'],
    ] as const) {
      const build = prebuilt(name);
      assert.equal(infoPlist(build).CFBundleVersion, number, `${name}: iOS build number`);
      // The trailing `\b` makes the number match whole: `versionCode 1` is not found in
      // `versionCode 10`.
      assert.match(
        read(build, 'android/app/build.gradle'),
        new RegExp(`versionCode ${number}\\b`),
        `${name}: versionCode`,
      );
    }
  });

  test('an APP_BUILD_NUMBER that is not a whole number from 1 up stops the build with the reason', async () => {
    for (const bad of ['0', '1.5', 'v2', '-3']) {
      // `expo config` only evaluates the configuration, so the existing copy serves again without
      // another prebuild. Checking the message as well tells this refusal from an unrelated
      // failure.
      const result = await run(prebuilt('http').dir, ['expo', 'config', '--type', 'public'], { APP_BUILD_NUMBER: bad });
      assert.notEqual(result.code, 0, `${bad} was accepted`);
      assert.ok(result.output.includes(`APP_BUILD_NUMBER is "${bad}", which is not a build number`), bad);
    }
  });

  test('a purpose text missing in one language stops the build', async () => {
    const dir = prebuilt('http').dir;
    const file = path.join(dir, 'locales/en.json');
    const original = readFileSync(file, 'utf8');
    const table = JSON.parse(original);
    delete table.ios.NSMotionUsageDescription;
    writeFileSync(file, JSON.stringify(table));
    try {
      const result = await run(dir, ['expo', 'config', '--type', 'public'], {});
      assert.notEqual(result.code, 0, 'accepted without the English motion text');
      assert.match(result.output, /purpose texts missing in locales\/: en: NSMotionUsageDescription/);
    } finally {
      // Puts back the exact text read earlier, even when an assertion fails: later tests evaluate
      // the configuration in this same copy and would otherwise stop on the missing text.
      writeFileSync(file, original);
    }
  });

  test('a build without a map token goes on and says so; the token never lands in the native projects', () => {
    assert.match(prebuilt('http').prebuild.output, /EXPO_PUBLIC_MAPBOX_TOKEN is not set/);
    const withToken = prebuilt('https');
    assert.doesNotMatch(withToken.prebuild.output, /EXPO_PUBLIC_MAPBOX_TOKEN is not set/);
    const found = grepTree(withToken.dir, ['android', 'ios'], BUILDS.https.EXPO_PUBLIC_MAPBOX_TOKEN!);
    assert.deepEqual(found, []);
  });

  test('an EXPO_PUBLIC_API_URL that is not an http(s) URL stops the build with the reason', async () => {
    // In order: no scheme, a scheme other than http(s), and a scheme without its colon.
    for (const bad of ['192.168.1.20:8080', 'ftp://files.example.com', 'http//localhost:8080']) {
      const result = await run(prebuilt('http').dir, ['expo', 'config', '--type', 'public'], {
        EXPO_PUBLIC_API_URL: bad,
      });
      assert.notEqual(result.code, 0, `${bad} was accepted`);
      assert.ok(result.output.includes(`EXPO_PUBLIC_API_URL is "${bad}", which is not a backend address`), bad);
    }
  });

  test('the tree itself gets no native folders, and ignores them', () => {
    // Compared with the earlier list rather than with an empty one, so a checkout that already had
    // native folders still passes.
    assert.deepEqual(nativeFolders(), nativeFoldersBefore);
    const ignored = readFileSync(path.join(ROOT, '.gitignore'), 'utf8').split('\n');
    assert.ok(ignored.includes('/android/') && ignored.includes('/ios/'));
  });
});

/** Files under the given folders whose text contains `needle`. */
function grepTree(root: string, folders: string[], needle: string): string[] {
  // Files are searched as raw bytes, so binary ones need no special case. A missing folder throws,
  // so an empty result means that the folders were there and were read.
  const found: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (readFileSync(file).includes(needle)) found.push(path.relative(root, file));
    }
  };
  for (const folder of folders) visit(path.join(root, folder));
  return found;
}
