import { type ChildProcess, spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

/** The repository root (bench/lib/../..). */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** Where the benchmarks put their builds and logs (git-ignored). */
export const OUT_DIR = path.join(REPO_ROOT, 'bench', '.out');

const EXPORT_TIMEOUT_MS = 6 * 60_000;
const running = new Set<ChildProcess>();

/** Ends any export still running (the run is being cut short). */
export function stopExports(): void {
  for (const child of running) child.kill('SIGTERM');
}

/** Options for one `expo export --platform web`. */
export type ExportOptions = {
  /** Directory whose app config is built (the repo root or bench/blank-app). */
  projectDir: string;
  /** Output directory, emptied first. */
  outDir: string;
  /** Extra environment for the build (build-time settings). */
  env?: Record<string, string>;
  /** Drops Metro's cache first. */
  isClear?: boolean;
};

/** Runs `expo export --platform web --source-maps` and resolves once index.html is there. */
export async function exportWeb(options: ExportOptions): Promise<void> {
  const { projectDir, outDir, env = {}, isClear = false } = options;
  rmSync(outDir, { recursive: true, force: true });
  // A fresh clone has no output folder yet.
  mkdirSync(path.dirname(outDir), { recursive: true });
  const logPath = `${outDir}.export.log`;
  const log = createWriteStream(logPath);
  const expoBin = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--source-maps'];
  if (isClear) args.push('--clear');
  const code = await new Promise<number | string>((resolve) => {
    const child = spawn(expoBin, args, {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    const timer = setTimeout(() => child.kill('SIGTERM'), EXPORT_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      resolve(error.message);
    });
    child.once('close', (status, signal) => {
      clearTimeout(timer);
      running.delete(child);
      resolve(status ?? signal ?? 'unknown');
    });
  });
  await new Promise<void>((resolve) => log.end(resolve));
  if (code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    const tail = readFileSync(logPath, 'utf8')
      .split('\n')
      .filter((line) => !/^\s+at /.test(line))
      .slice(-15)
      .join('\n');
    throw new Error(`expo export in ${projectDir} failed (${code}); log: ${logPath}\n${tail}`);
  }
}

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
