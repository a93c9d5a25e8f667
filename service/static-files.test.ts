import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resolveStaticFile } from './static-files';

// The served folder sits inside a temporary parent that also holds a file it must not reach.
const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-static-files-'));
const root = path.join(parent, 'dist');
fs.mkdirSync(root);
fs.mkdirSync(path.join(root, 'assets'));
fs.writeFileSync(path.join(root, 'index.html'), '');
fs.writeFileSync(path.join(root, 'assets', 'a b.png'), '');
fs.writeFileSync(path.join(root, '.env'), '');
fs.writeFileSync(path.join(parent, 'outside.txt'), '');
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

test.each([
  ['/', 'index.html'],
  ['/index.html', 'index.html'],
  ['/assets/a%20b.png', path.join('assets', 'a b.png')],
  ['/assets', undefined],
  ['/missing.js', undefined],
  ['/.env', undefined],
  ['/../outside.txt', undefined],
  ['/%2e%2e/outside.txt', undefined],
  ['/assets/..%2f..%2foutside.txt', undefined],
  ['/%E0%A4', undefined],
])('%s names %s', (urlPath, expected) => {
  expect(resolveStaticFile(root, urlPath)).toBe(expected && path.join(root, expected));
});
