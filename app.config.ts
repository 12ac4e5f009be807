/**
 * The application's configuration. What differs from one build to the next comes from the environment:
 * EXPO_PUBLIC_API_URL, the backend (a plain http:// one lets the phone builds reach it without TLS), and
 * EXPO_PUBLIC_MAPBOX_TOKEN, the phone map's access token, which is never kept in the repository; APP_BUILD_NUMBER,
 * the build number of both stores (1 when unset).
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist, withXcodeProject, type ConfigPlugin } from 'expo/config-plugins';

import en from './locales/en.json';
import es from './locales/es.json';

/** A phone build without EXPO_PUBLIC_API_URL talks to the development backend on the same machine. */
const PHONE_DEFAULT_API_URL = 'http://localhost:8080';

/** The backend a build is made for; an address that is not an http(s) URL stops the build. */
function backendUrl(env: NodeJS.ProcessEnv = process.env): URL {
  const text = env.EXPO_PUBLIC_API_URL || PHONE_DEFAULT_API_URL;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || !/^https?:$/.test(url.protocol) || !url.hostname) {
    throw new Error(
      `EXPO_PUBLIC_API_URL is "${text}", which is not a backend address: give its scheme and host, ` +
        'as in http://192.168.1.20:8080 or https://field.example.com',
    );
  }
  return url;
}

/** Hosts that the local-networking allowance already covers: addresses, localhost and .local names. */
const isLocalHost = (host: string) =>
  /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[') || host === 'localhost' || host.endsWith('.local');

// the config is read several times per command: say it once
const warned = globalThis as { korvaneMapTokenWarned?: boolean };
function warnWithoutMapToken(env: NodeJS.ProcessEnv) {
  if (env.EXPO_PUBLIC_MAPBOX_TOKEN || warned.korvaneMapTokenWarned) return;
  warned.korvaneMapTokenWarned = true;
  console.warn(
    '› EXPO_PUBLIC_MAPBOX_TOKEN is not set: this build goes on, but on a phone its map tab will show no map ' +
      '(Mapbox loads no style without a token). Set it to a Mapbox access token to build the phone map.',
  );
}

/** The Xcode project's languages: Spanish is the development language, beside English. */
const withSpanishFirst: ConfigPlugin = (config) =>
  withXcodeProject(config, (mod) => {
    mod.modResults.addKnownRegion('es');
    mod.modResults.getFirstProject().firstProject.developmentRegion = 'es';
    return mod;
  });

/**
 * The only background mode iOS needs is location: expo-task-manager's plugin, applied even when not listed, adds
 * "fetch", which nothing here uses and which App Review asks to justify. Applied before the listed plugins: the
 * Info.plist changes run from the last plugin applied to the first, so this one sees theirs.
 */
const withLocationBackgroundModeOnly: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    mod.modResults.UIBackgroundModes = ['location'];
    return mod;
  });

/** The build number of both stores (iOS buildNumber, Android versionCode): APP_BUILD_NUMBER, 1 when unset. */
function buildNumber(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.APP_BUILD_NUMBER?.trim() || '1';
  const value = Number(text);
  // Android's versionCode is a positive integer of at most 2100000000
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1 || value > 2100000000) {
    throw new Error(`APP_BUILD_NUMBER is "${text}", which is not a build number: give a whole number from 1 up`);
  }
  return value;
}

/**
 * Prompts the binary must explain: App Store Connect refuses a build that links CoreMotion (expo-location does)
 * or asks for the photo library (expo-image-picker does) without their texts, even if never shown.
 */
const REQUIRED_PURPOSES = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationAlwaysUsageDescription',
  'NSCameraUsageDescription',
  'NSFaceIDUsageDescription',
  'NSMotionUsageDescription',
  'NSPhotoLibraryUsageDescription',
  // iOS 14 asks before the first connection to a LAN backend, and shows no prompt without this text
  'NSLocalNetworkUsageDescription',
] as const;

/**
 * Each purpose text in both languages, so that no prompt falls back to the other language; and none with a double
 * quote, since the InfoPlist.strings files are written without escaping.
 */
function checkPurposeTexts() {
  const texts: Record<string, Record<string, string>> = { es: es.ios, en: en.ios };
  const absent = Object.entries(texts).flatMap(([lang, table]) =>
    REQUIRED_PURPOSES.filter((key) => !table[key]?.trim()).map((key) => `${lang}: ${key}`),
  );
  if (absent.length > 0) throw new Error(`purpose texts missing in locales/: ${absent.join(', ')}`);
  const missing = [
    ...Object.keys(es.ios).filter((key) => !(key in en.ios)),
    ...Object.keys(en.ios).filter((key) => !(key in es.ios)),
  ];
  if (missing.length > 0) throw new Error(`purpose texts in only one of locales/es.json and en.json: ${missing}`);
  const quoted = [...Object.values(es.ios), ...Object.values(en.ios)].filter((text) => text.includes('"'));
  if (quoted.length > 0) throw new Error(`purpose texts with a double quote (locales/): ${quoted.join(' | ')}`);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  checkPurposeTexts();
  const backend = backendUrl(env);
  const build = buildNumber(env);
  const cleartext = backend.protocol === 'http:';
  warnWithoutMapToken(env);

  return withSpanishFirst(
    withLocationBackgroundModeOnly({
      ...config,
      name: 'Korvane Field',
      slug: 'korvane-field',
      version: '2.0.0',
      scheme: 'korvane',
      orientation: 'portrait',
      userInterfaceStyle: 'automatic',
      icon: './assets/icons/icon.png',
      // the purpose texts of the permission prompts, in the phone's language; Spanish is the application's own
      locales: { es: './locales/es.json', en: './locales/en.json' },
      ios: {
        bundleIdentifier: 'com.korvane.field',
        buildNumber: String(build),
        supportsTablet: false,
        infoPlist: {
          CFBundleDevelopmentRegion: 'es',
          NSLocalNetworkUsageDescription: es.ios.NSLocalNetworkUsageDescription,
          NSAppTransportSecurity: {
            NSAllowsArbitraryLoads: false,
            // a development backend on the LAN, by address or .local name; another host over http needs its exception
            NSAllowsLocalNetworking: true,
            ...(cleartext && !isLocalHost(backend.hostname)
              ? { NSExceptionDomains: { [backend.hostname]: { NSExceptionAllowsInsecureHTTPLoads: true } } }
              : {}),
          },
        },
      },
      android: {
        package: 'com.korvane.field',
        versionCode: build,
        permissions: [
          'ACCESS_FINE_LOCATION',
          'ACCESS_COARSE_LOCATION',
          'ACCESS_BACKGROUND_LOCATION',
          'FOREGROUND_SERVICE',
          'FOREGROUND_SERVICE_LOCATION',
          'CAMERA',
          'USE_BIOMETRIC',
          'USE_FINGERPRINT',
          'VIBRATE',
        ],
        // the template's and the plugins' extras that this application never uses: photos are taken, not picked,
        // and nothing records sound or draws over other applications
        blockedPermissions: [
          'android.permission.RECORD_AUDIO',
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
        ],
      },
      web: { output: 'single', bundler: 'metro', favicon: './assets/icons/icon.png' },
      plugins: [
        'expo-router',
        'expo-sqlite',
        'expo-secure-store',
        ['expo-splash-screen', { image: './assets/icons/splash.png', backgroundColor: '#0B0B0F', imageWidth: 160 }],
        'expo-font',
        'expo-asset',
        'expo-status-bar',
        'expo-system-ui',
        ['expo-local-authentication', { faceIDPermission: es.ios.NSFaceIDUsageDescription }],
        [
          'expo-location',
          {
            isIosBackgroundLocationEnabled: true,
            isAndroidBackgroundLocationEnabled: true,
            isAndroidForegroundServiceEnabled: true,
            locationWhenInUsePermission: es.ios.NSLocationWhenInUseUsageDescription,
            locationAlwaysAndWhenInUsePermission: es.ios.NSLocationAlwaysAndWhenInUseUsageDescription,
            locationAlwaysPermission: es.ios.NSLocationAlwaysUsageDescription,
            // linked whatever is used: the text says that no motion data is read
            motionUsagePermission: es.ios.NSMotionUsageDescription,
          },
        ],
        [
          'expo-image-picker',
          {
            cameraPermission: es.ios.NSCameraUsageDescription,
            // the library's authorisation is in the binary: the text says that photos come from the camera
            photosPermission: es.ios.NSPhotoLibraryUsageDescription,
            microphonePermission: false,
          },
        ],
        'expo-task-manager',
        // the map's native SDK: its Maven repository and CocoaPods hooks; the token is handed over at run time
        '@rnmapbox/maps',
        // the debug builds already allow cleartext; a release build for an http:// backend needs it too
        ['expo-build-properties', { android: { usesCleartextTraffic: cleartext } }],
      ],
      experiments: { typedRoutes: false },
    }),
  );
};
