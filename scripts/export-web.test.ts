/*
 * Checks how the web export inlines the early start script into index.html, using a fake export
 * directory made anew for each test. The page and chunk names are made up, but the script comes
 * from the repository, so editing it can fail these tests. A test adds the chunks it needs, runs
 * the inlining and reads the page back.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { inlineEarlyStart, REPO_ROOT } from './export-web';

const CHUNKS = '_expo/static/js/web';
const PAGE =
  '<html><head><title>t</title></head><body><script src="/x.js" defer></script></body></html>';

describe('inlineEarlyStart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'early-start-'));
    mkdirSync(path.join(dir, CHUNKS), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), PAGE);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Empty files will do, as the inlining reads only their names.
  const chunk = (name: string) => writeFileSync(path.join(dir, CHUNKS, name), '');

  test("puts the project's script in the head, with the start screens' chunk paths", async () => {
    chunk('guest-log-page-0123456789abcdef0123456789abcdef.js');
    chunk('choose-org-page-fedcba9876543210fedcba9876543210.js');
    chunk('country-list-00000000000000000000000000000000.js');
    await inlineEarlyStart(REPO_ROOT, dir);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    const script = /<head>.*<script>\n([\s\S]*)\n<\/script><\/head>/s.exec(html)?.[1] ?? '';
    expect(script).toContain(
      `{"g":"/${CHUNKS}/guest-log-page-0123456789abcdef0123456789abcdef.js","c":"/${CHUNKS}/choose-org-page-fedcba9876543210fedcba9876543210.js"}`,
    );
    // Only the first placeholder is replaced, so a second one in the script would be caught here.
    expect(script).not.toContain('__CHUNKS__');
    // Comments are left out; the code still parses.
    expect(script).not.toMatch(/^\/\//m);
    // Function compiles the text without running it, so no browser globals are needed.
    expect(() => new Function(script)).not.toThrow();
    expect(html).toContain('<script src="/x.js" defer></script></body>');
  });

  // Each stem must match exactly one chunk; these cases give 0 and 2 for guest-log-page.
  test.each([
    ['no guest log chunk', ['choose-org-page-fedcba9876543210fedcba9876543210.js']],
    [
      'two guest log chunks',
      [
        'guest-log-page-0123456789abcdef0123456789abcdef.js',
        'guest-log-page-1123456789abcdef0123456789abcdef.js',
        'choose-org-page-fedcba9876543210fedcba9876543210.js',
      ],
    ],
  ])('refuses a build with %s', async (_what, names) => {
    for (const name of names) chunk(name);
    await expect(inlineEarlyStart(REPO_ROOT, dir)).rejects.toThrow(/chunks named/);
    // The page is written after the chunk checks, so a refusal leaves it untouched.
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(PAGE);
  });

  test('leaves the page of a project without an early script as it is', async () => {
    // No chunks exist here, so the call must return before it looks for them or it would throw.
    await inlineEarlyStart(path.join(REPO_ROOT, 'bench', 'blank-app'), dir);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(PAGE);
  });
});
