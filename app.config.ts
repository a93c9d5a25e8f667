import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings only: nothing here can change once the app is built.
const isRelease =
  process.env.APP_VARIANT === 'release' || process.env.EAS_BUILD_PROFILE === 'production';
const serviceOrigin = process.env.EXPO_PUBLIC_SERVICE_ORIGIN ?? 'http://127.0.0.1:8080';
const originProblem = serviceOriginProblem(serviceOrigin, isRelease);
if (originProblem) {
  throw new Error(`EXPO_PUBLIC_SERVICE_ORIGIN: ${originProblem}`);
}

const firebase = {
  apiKey: process.env.FIREBASE_API_KEY ?? '',
  appId: process.env.FIREBASE_APP_ID ?? '',
  messagingSenderId: process.env.FIREBASE_MESSAGING_SENDER_ID ?? '',
  projectId: process.env.FIREBASE_PROJECT_ID ?? '',
  storageBucket: process.env.FIREBASE_STORAGE_BUCKET ?? '',
};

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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tavo Guest',
  slug: 'tavo-guest',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'nz.tavo.guest',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#ffffff' },
    googleServicesFile: process.env.GOOGLE_SERVICES_JSON ?? './google-services.example.json',
    softwareKeyboardLayoutMode: 'resize',
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/crashlytics',
    'expo-secure-store',
    [
      'expo-build-properties',
      // Cleartext traffic only for loopback development builds; release refuses it above.
      { android: { usesCleartextTraffic: !isRelease } },
    ],
  ],
  extra: { serviceOrigin, firebase },
});
