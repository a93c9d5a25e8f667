import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

// Build-time settings only: nothing here can change once the app is built.

/** The Android application id, which the google-services file must name. */
export const ANDROID_PACKAGE = 'nz.tavo.guest';
/** The placeholder google-services file that development builds use when none is given. */
export const PLACEHOLDER_GOOGLE_SERVICES = './google-services.example.json';
const PLACEHOLDER_PROJECT_ID = 'tavo-guest-example';
const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8080';

/** Permissions that libraries ask for and the app never uses. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

/** The Firebase options of the app's project, as the app reads them from `extra`. */
export type FirebaseOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
};

/** The environment variable that may set each Firebase option. */
export const FIREBASE_VARIABLES: Record<keyof FirebaseOptions, string> = {
  apiKey: 'FIREBASE_API_KEY',
  appId: 'FIREBASE_APP_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'FIREBASE_PROJECT_ID',
  storageBucket: 'FIREBASE_STORAGE_BUCKET',
};

/** Everything a build is made with, checked. */
export type BuildSettings = {
  variant: 'release' | 'development';
  serviceOrigin: string;
  /** Path of the google-services file, relative to the project. */
  googleServicesFile: string;
  /** Null when the build uses the placeholder project, so crash reporting is off. */
  firebase: FirebaseOptions | null;
};

type Env = Record<string, string | undefined>;

/** Why a service origin is refused, or null when it may be built in. */
export function serviceOriginProblem(origin: string, isRelease: boolean): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return `"${origin}" is not a URL`;
  }
  if (`${url.protocol}//${url.host}` !== origin) {
    return `"${origin}" must be a bare origin: scheme and host, no path, query or trailing slash`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') return `"${origin}" must use https`;
  if (isRelease) return `a release build needs an https origin, not "${origin}"`;
  return isLoopbackHost(url.hostname)
    ? null
    : `plain http is allowed only for loopback hosts, not "${origin}"`;
}

/** True for the host names that stay on this machine. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

type GoogleServicesClient = {
  client_info?: { mobilesdk_app_id?: unknown; android_client_info?: { package_name?: unknown } };
  api_key?: { current_key?: unknown }[];
};
type GoogleServices = {
  project_info?: { project_number?: unknown; project_id?: unknown; storage_bucket?: unknown };
  client?: GoogleServicesClient[];
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Reads the Firebase options for the app's package out of a google-services file; on Android that
 * file decides which project receives crash reports, so every other source must agree with it.
 */
export function readGoogleServices(file: string, projectRoot: string): FirebaseOptions {
  const where = `GOOGLE_SERVICES_JSON: ${file}`;
  let json: GoogleServices;
  try {
    json = JSON.parse(readFileSync(path.resolve(projectRoot, file), 'utf8')) as GoogleServices;
  } catch (error) {
    throw new Error(`${where} cannot be read: ${(error as Error).message}`);
  }
  if (typeof json !== 'object' || json === null) throw new Error(`${where} is not a JSON object`);
  const clients = Array.isArray(json.client) ? json.client : [];
  const packageOf = (c: GoogleServicesClient) =>
    text(c.client_info?.android_client_info?.package_name);
  const client = clients.find((c) => packageOf(c) === ANDROID_PACKAGE);
  if (!client) {
    const named = clients.map((c) => `"${packageOf(c)}"`).join(', ') || 'none';
    throw new Error(
      `${where} has no Android app with package name "${ANDROID_PACKAGE}" (it names ${named}); ` +
        `download the google-services.json of this app from its Firebase project`,
    );
  }
  const options: FirebaseOptions = {
    apiKey: text(client.api_key?.[0]?.current_key),
    appId: text(client.client_info?.mobilesdk_app_id),
    messagingSenderId: text(json.project_info?.project_number),
    projectId: text(json.project_info?.project_id),
    storageBucket: text(json.project_info?.storage_bucket),
  };
  const missing = Object.keys(options).filter(
    (key) => options[key as keyof FirebaseOptions] === '',
  );
  if (missing.length > 0) throw new Error(`${where} lacks ${missing.join(', ')}`);
  return options;
}

/** Reads and checks every build-time setting; throws, naming the variable, on any it refuses. */
export function readBuildSettings(env: Env, projectRoot: string): BuildSettings {
  const isRelease = env.APP_VARIANT === 'release' || env.EAS_BUILD_PROFILE === 'production';
  const serviceOrigin = env.EXPO_PUBLIC_SERVICE_ORIGIN ?? DEFAULT_SERVICE_ORIGIN;
  const originProblem = serviceOriginProblem(serviceOrigin, isRelease);
  if (originProblem) throw new Error(`EXPO_PUBLIC_SERVICE_ORIGIN: ${originProblem}`);

  const googleServicesFile = env.GOOGLE_SERVICES_JSON || PLACEHOLDER_GOOGLE_SERVICES;
  const fromFile = readGoogleServices(googleServicesFile, projectRoot);
  const isPlaceholder =
    path.resolve(projectRoot, googleServicesFile) ===
      path.resolve(projectRoot, PLACEHOLDER_GOOGLE_SERVICES) ||
    fromFile.projectId === PLACEHOLDER_PROJECT_ID;
  if (isRelease && isPlaceholder) {
    throw new Error(
      `GOOGLE_SERVICES_JSON: a release build needs the google-services.json of the app's own ` +
        `Firebase project, not the placeholder ${googleServicesFile} (its crash reports would go nowhere)`,
    );
  }
  for (const key of Object.keys(FIREBASE_VARIABLES) as (keyof FirebaseOptions)[]) {
    const name = FIREBASE_VARIABLES[key];
    const given = env[name];
    if (given && given !== fromFile[key]) {
      throw new Error(
        `${name} is "${given}" but GOOGLE_SERVICES_JSON (${googleServicesFile}) gives ` +
          `"${fromFile[key]}": on Android the google-services file decides where crash reports ` +
          `go, so set ${name} to the same value or leave it unset`,
      );
    }
  }
  return {
    variant: isRelease ? 'release' : 'development',
    serviceOrigin,
    googleServicesFile,
    firebase: isPlaceholder ? null : fromFile,
  };
}

const BACKUP_RULES = 'session_backup_rules';
const EXTRACTION_RULES = 'session_data_extraction_rules';
// The key store's entries and the session store's database (AsyncStorage's RKStorage, with its
// journal files): a restored device starts signed out rather than with a token it cannot open.
const EXCLUDES = [
  '<exclude domain="sharedpref" path="SecureStore"/>',
  ...['', '-journal', '-wal', '-shm'].map(
    (s) => `<exclude domain="database" path="RKStorage${s}"/>`,
  ),
];

/** The backup rules for Android 11 and lower, and the data extraction rules for 12 and higher. */
export function backupRulesXml(): Record<string, string> {
  const lines = (indent: string) => EXCLUDES.map((line) => `${indent}${line}`).join('\n');
  return {
    [BACKUP_RULES]: `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${lines('  ')}
</full-backup-content>
`,
    [EXTRACTION_RULES]: `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${lines('    ')}
  </cloud-backup>
  <device-transfer>
${lines('    ')}
  </device-transfer>
</data-extraction-rules>
`,
  };
}

/** Writes the backup rules into the Android project and points the manifest at them. */
const withSessionBackupRules: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      for (const [name, xml] of Object.entries(backupRulesXml())) {
        writeFileSync(path.join(dir, `${name}.xml`), xml);
      }
      return c;
    },
  ]);
};

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env, projectRoot);
  const isRelease = settings.variant === 'release';
  return withSessionBackupRules({
    ...config,
    name: 'Tavo Guest',
    slug: 'tavo-guest',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: ANDROID_PACKAGE,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#ffffff' },
      googleServicesFile: settings.googleServicesFile,
      softwareKeyboardLayoutMode: 'resize',
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/crashlytics',
      // Its own rules would leave the session store in the backup; withSessionBackupRules covers
      // both stores.
      ['expo-secure-store', { configureAndroidBackup: false }],
      [
        'expo-build-properties',
        // Cleartext traffic only for loopback development builds; release refuses it above.
        { android: { usesCleartextTraffic: !isRelease } },
      ],
    ],
    extra: {
      variant: settings.variant,
      serviceOrigin: settings.serviceOrigin,
      ...(settings.firebase ? { firebase: settings.firebase } : {}),
    },
  });
};
