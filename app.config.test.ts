/*
 * Checks the build-time settings at two levels. The first tests call serviceOriginProblem and
 * readBuildSettings with made-up environments and match the results or the error text. The last
 * group runs an offline expo prebuild on a copy of the project, once, and its tests then read the
 * generated Android files. Both levels share one temporary directory, made before the tests and
 * removed after them, which holds the google-services fixtures and the project copy. Nothing is
 * written into the real project directory.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { BLOCKED_PERMISSIONS, readBuildSettings, serviceOriginProblem } from './app.config';

/**
 * The project root: readBuildSettings resolves the placeholder's relative path against it, and the
 * prebuild copies its sources from it.
 */
const ROOT = __dirname;
const HTTPS_ORIGIN = 'https://guest.example.org';
/**
 * Set in beforeAll, so it has no value while describe and test.each tables are being built; use it
 * only from inside hooks, tests or functions they call.
 */
let dir: string;

/** A google-services.json as the Firebase console writes it, for one project and package. */
function googleServices(projectId: string, packageName = 'nz.tavo.guest'): string {
  return JSON.stringify({
    project_info: {
      project_number: '123456789012',
      project_id: projectId,
      storage_bucket: `${projectId}.appspot.com`,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:123456789012:android:abcdef0123456789',
          android_client_info: { package_name: packageName },
        },
        api_key: [{ current_key: 'AIzaSyTestKey' }],
      },
    ],
    configuration_version: '1',
  });
}

/**
 * Returns an absolute path, which path.resolve keeps as it is, so the project root does not matter
 * for fixtures. A second fixture with the same name overwrites the first, so each case picks its
 * own name.
 */
function fixture(name: string, content: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavo-config-'));
});
// Takes the project copy with it. The node_modules inside that copy is a symlink, so only the link
// is removed and not the packages it points to.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('service origin', () => {
  test.each([
    ['https://guest.example.org', false, null],
    ['https://guest.example.org', true, null],
    ['http://127.0.0.1:8080', false, null],
    ['http://localhost:8080', false, null],
    ['http://[::1]:8080', false, null],
    ['http://127.0.0.1:8080', true, /release build needs an https origin/],
    ['http://guest.example.org', false, /only for loopback hosts/],
    ['https://guest.example.org/', false, /bare origin/],
    ['https://guest.example.org/api', false, /bare origin/],
    ['ftp://guest.example.org', false, /must use https/],
    ['guest.example.org', false, /not a URL/],
  ])('%s (release %s)', (origin, isRelease, problem) => {
    const found = serviceOriginProblem(origin, isRelease);
    // An accepted origin gives null, which toMatch cannot take, so the two outcomes need separate
    // assertions.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('google-services file and Firebase options', () => {
  const release = { APP_VARIANT: 'release', EXPO_PUBLIC_SERVICE_ORIGIN: HTTPS_ORIGIN };

  test('a development build may use the placeholder, with crash reporting off', () => {
    // An empty environment takes every default: neither release variable is set, the origin falls
    // back to loopback, and the placeholder file turns firebase into null.
    const settings = readBuildSettings({}, ROOT);
    expect(settings).toEqual({
      variant: 'development',
      serviceOrigin: 'http://127.0.0.1:8080',
      googleServicesFile: './google-services.example.json',
      firebase: null,
    });
  });

  test('the options come from the google-services file, and FIREBASE_* may repeat them', () => {
    const file = fixture('real.json', googleServices('tavo-guest-prod'));
    const expected = {
      apiKey: 'AIzaSyTestKey',
      appId: '1:123456789012:android:abcdef0123456789',
      messagingSenderId: '123456789012',
      projectId: 'tavo-guest-prod',
      storageBucket: 'tavo-guest-prod.appspot.com',
    };
    // toMatchObject leaves the unlisted serviceOrigin out of the comparison.
    expect(readBuildSettings({ ...release, GOOGLE_SERVICES_JSON: file }, ROOT)).toMatchObject({
      variant: 'release',
      googleServicesFile: file,
      firebase: expected,
    });
    // Each variable equals the file's value, the one case in which a set FIREBASE_* variable is
    // accepted.
    const repeated = {
      ...release,
      GOOGLE_SERVICES_JSON: file,
      FIREBASE_API_KEY: expected.apiKey,
      FIREBASE_APP_ID: expected.appId,
      FIREBASE_MESSAGING_SENDER_ID: expected.messagingSenderId,
      FIREBASE_PROJECT_ID: expected.projectId,
      FIREBASE_STORAGE_BUCKET: expected.storageBucket,
    };
    expect(readBuildSettings(repeated, ROOT).firebase).toEqual(expected);
    // The undefined APP_VARIANT overrides the one spread in from release, so the EAS profile alone
    // has to make this a release build.
    const eas = {
      ...release,
      APP_VARIANT: undefined,
      EAS_BUILD_PROFILE: 'production',
      GOOGLE_SERVICES_JSON: file,
    };
    expect(readBuildSettings(eas, ROOT).variant).toBe('release');
  });

  test.each([
    [
      'a release with the placeholder',
      () => release,
      /^GOOGLE_SERVICES_JSON: a release build needs .* not the placeholder/,
    ],
    [
      'an EAS production build with the placeholder',
      () => ({ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_SERVICE_ORIGIN: HTTPS_ORIGIN }),
      /^GOOGLE_SERVICES_JSON: .* not the placeholder/,
    ],
    [
      'a release with a copy of the placeholder',
      () => ({
        ...release,
        GOOGLE_SERVICES_JSON: fixture(
          'copy.json',
          readFileSync(path.join(ROOT, 'google-services.example.json'), 'utf8'),
        ),
      }),
      /^GOOGLE_SERVICES_JSON: .* not the placeholder/,
    ],
    [
      "a file for another app's package",
      () => ({
        GOOGLE_SERVICES_JSON: fixture('other.json', googleServices('p', 'com.example.other')),
      }),
      /^GOOGLE_SERVICES_JSON: .*other\.json has no Android app with package name "nz\.tavo\.guest" \(it names "com\.example\.other"\)/,
    ],
    [
      'a file that is not JSON',
      () => ({ GOOGLE_SERVICES_JSON: fixture('broken.json', '{"project_info":') }),
      /^GOOGLE_SERVICES_JSON: .*broken\.json cannot be read/,
    ],
    [
      'a file that holds no object',
      () => ({ GOOGLE_SERVICES_JSON: fixture('null.json', 'null') }),
      /^GOOGLE_SERVICES_JSON: .*null\.json is not a JSON object/,
    ],
    [
      'a missing file',
      () => ({ GOOGLE_SERVICES_JSON: path.join(dir, 'absent.json') }),
      /^GOOGLE_SERVICES_JSON: .*absent\.json cannot be read/,
    ],
    [
      'FIREBASE_PROJECT_ID naming another project than the file',
      () => ({
        ...release,
        GOOGLE_SERVICES_JSON: fixture('prod.json', googleServices('tavo-guest-prod')),
        FIREBASE_PROJECT_ID: 'tavo-guest-staging',
      }),
      /^FIREBASE_PROJECT_ID is "tavo-guest-staging" but GOOGLE_SERVICES_JSON \(.*prod\.json\) gives "tavo-guest-prod"/,
    ],
    [
      'FIREBASE_* options with the placeholder file',
      () => ({ FIREBASE_API_KEY: 'AIzaSyTestKey' }),
      /^FIREBASE_API_KEY is "AIzaSyTestKey" but GOOGLE_SERVICES_JSON \(\.\/google-services\.example\.json\) gives "placeholder-not-a-key"/,
    ],
  ])('refuses %s', (_name, env, message) => {
    // The environment is a function because the table is evaluated before beforeAll has set dir;
    // calling it here delays the fixture writes until the directory exists.
    expect(() => readBuildSettings(env(), ROOT)).toThrow(message);
  });
});

describe('release prebuild', () => {
  let androidDir: string;
  let googleServicesFile: string;

  // The offline prebuild of a copy of the project, as a release builder would run it.
  beforeAll(async () => {
    // Prebuild generates an android directory in its working directory, so it runs in a copy. The
    // placeholder google-services file is not among the copied entries; the build gets its file
    // through the environment.
    const project = path.join(dir, 'project');
    for (const name of ['app.config.ts', 'package.json', 'index.ts', 'assets']) {
      cpSync(path.join(ROOT, name), path.join(project, name), { recursive: true });
    }
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
    googleServicesFile = fixture('release.json', googleServices('tavo-guest-prod'));
    // Rejects when expo exits with an error, which fails the whole group. The variables after the
    // process.env spread win over inherited ones of the same name.
    await promisify(execFile)(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: project,
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          APP_VARIANT: 'release',
          EXPO_PUBLIC_SERVICE_ORIGIN: HTTPS_ORIGIN,
          GOOGLE_SERVICES_JSON: googleServicesFile,
        },
      },
    );
    androidDir = path.join(project, 'android', 'app');
  }, 120_000);

  // A function rather than a constant, since androidDir is set only once the prebuild has
  // finished.
  const manifest = () =>
    readFileSync(path.join(androidDir, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const xmlResource = (reference: string) =>
    readFileSync(
      path.join(androidDir, 'src', 'main', 'res', 'xml', `${reference.replace('@xml/', '')}.xml`),
      'utf8',
    );
  // Excluding ">" keeps the match inside the opening application tag. An absent attribute gives
  // undefined.
  const applicationAttribute = (name: string) =>
    new RegExp(`<application\\b[^>]*\\s${name}="([^"]*)"`).exec(manifest())?.[1];

  test('asks for no permission the app does not use', () => {
    // A blocked permission still has an element here, marked tools:node="remove" so that the
    // manifest merger drops it even when a library asks for it. Those elements are not requests
    // and are filtered out first.
    const requested = [...manifest().matchAll(/<uses-permission\b[^>]*>/g)]
      .map(([element]) => element)
      .filter((element) => !element.includes('tools:node="remove"'))
      .map((element) => /android:name="([^"]+)"/.exec(element)?.[1]);
    expect(requested).toEqual(['android.permission.INTERNET']);
    // The removal markers must be present too: without them a library's own manifest could add the
    // permission at merge time, after this file was generated.
    for (const permission of BLOCKED_PERMISSIONS) {
      expect(manifest()).toContain(
        `<uses-permission android:name="${permission}" tools:node="remove"/>`,
      );
    }
  });

  test('turns cleartext traffic off and builds in the given google-services file', () => {
    expect(applicationAttribute('android:usesCleartextTraffic')).toBe('false');
    expect(readFileSync(path.join(androidDir, 'google-services.json'), 'utf8')).toBe(
      readFileSync(googleServicesFile, 'utf8'),
    );
  });

  test('keeps the key store and the session store out of backups and device transfers', () => {
    const excluded = (xml: string) => [
      ...xml.matchAll(/<exclude domain="(\w+)" path="([^"]+)"\/>/g),
    ];
    const backup = xmlResource(applicationAttribute('android:fullBackupContent') ?? '');
    const extraction = xmlResource(applicationAttribute('android:dataExtractionRules') ?? '');
    // Three lists are checked because the older format has a single one, while the extraction
    // rules hold separate lists for cloud backup and device transfer. Excluding a store in one
    // does not cover the other.
    const sections = [
      backup,
      /<cloud-backup>([\s\S]*)<\/cloud-backup>/.exec(extraction)?.[1] ?? '',
      /<device-transfer>([\s\S]*)<\/device-transfer>/.exec(extraction)?.[1] ?? '',
    ];
    for (const section of sections) {
      const pairs = excluded(section).map(([, domain, file]) => `${domain}/${file}`);
      // arrayContaining lets further exclusions pass, such as the database's journal files.
      expect(pairs).toEqual(
        expect.arrayContaining(['sharedpref/SecureStore', 'database/RKStorage']),
      );
      // An include would limit the backup to what it names, and could bring the stores back in.
      expect(section).not.toContain('<include');
    }
  });
});
