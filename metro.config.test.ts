import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exportPlatform } from './scripts/export-web';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavo-metro-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function filesUnder(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Metro's cache version as metro.config.js makes it in a fresh process with the given settings. */
function cacheVersion(env: Record<string, string>): string {
  // A process of its own, as each build is: the app config is evaluated once per process.
  return execFileSync(
    process.execPath,
    ['-e', 'process.stdout.write(require("./metro.config.js").cacheVersion)'],
    { cwd: __dirname, env: { ...process.env, ...env }, encoding: 'utf8' },
  );
}

test('the transform cache is keyed on every build-time setting', () => {
  const googleServices = path.join(dir, 'google-services.json');
  const example = JSON.parse(readFileSync('google-services.example.json', 'utf8')) as {
    project_info: { project_id: string };
  };
  example.project_info.project_id = 'tavo-guest-prod';
  writeFileSync(googleServices, JSON.stringify(example));
  const https = { EXPO_PUBLIC_SERVICE_ORIGIN: 'https://guest.example.org' };
  const base = cacheVersion({});
  const variants = (
    [
      { EXPO_PUBLIC_SERVICE_ORIGIN: 'http://127.0.0.1:18001' },
      https,
      { ...https, APP_VARIANT: 'release', GOOGLE_SERVICES_JSON: googleServices },
      { ...https, GOOGLE_SERVICES_JSON: googleServices },
      { EXPO_PUBLIC_ANYTHING: 'inlined too' },
    ] as Record<string, string>[]
  ).map((env) => cacheVersion(env));
  expect(new Set([base, ...variants]).size).toBe(1 + variants.length);
  expect(cacheVersion({})).toBe(base);
});

// Each export runs from the cache the one before it left, which is how a stale setting shipped.
// The two platforms run side by side to keep the wait down.
describe.each(['web', 'android'] as const)('%s export', (platform) => {
  const origins = ['https://first.example.org', 'https://second.example.org'];

  test.concurrent(
    'two builds in a row each hold their own service origin and no other',
    async () => {
      for (const origin of origins) {
        const outDir = path.join(dir, `${platform}-${new URL(origin).hostname}`);
        await exportPlatform(platform, {
          outDir,
          serviceOrigin: origin,
          logPath: `${outDir}.log`,
        });
        // The Hermes bytecode keeps its string table as plain bytes, so a byte search finds it.
        const bundles = filesUnder(outDir).filter((file) => /\.(js|hbc)$/.test(file));
        expect(bundles.length).toBeGreaterThan(0);
        const found = new Set(
          bundles.flatMap((file) =>
            origins.filter((candidate) => readFileSync(file).includes(candidate)),
          ),
        );
        expect([...found]).toEqual([origin]);
      }
    },
    300_000,
  );
});
