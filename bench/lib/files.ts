import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../../scripts/export-web';

/** Where the benchmarks put their builds and logs (git-ignored). */
export const OUT_DIR = path.join(REPO_ROOT, 'bench', '.out');

/** Every file under dir whose name ends with ext, recursively. */
export function filesUnder(dir: string, ext: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...filesUnder(full, ext));
    else if (name.endsWith(ext)) found.push(full);
  }
  return found.sort();
}
