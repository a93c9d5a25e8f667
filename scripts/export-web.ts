import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

/** The repository root (scripts/..). */
export const REPO_ROOT = path.resolve(__dirname, '..');

const EXPORT_TIMEOUT_MS = 10 * 60_000;
const running = new Set<ChildProcess>();

/** Ends any export still running (the run is being cut short). */
export function stopExports(): void {
  for (const child of running) child.kill('SIGTERM');
}

/** Options for one `expo export`. */
export type ExportOptions = {
  /** Directory whose app config is built; the repository root unless given. */
  projectDir?: string;
  /** Output directory, emptied first. */
  outDir: string;
  /** The service origin built into the app (EXPO_PUBLIC_SERVICE_ORIGIN). */
  serviceOrigin?: string;
  /** Writes source maps beside the bundles. */
  hasSourceMaps?: boolean;
  /** File that takes the export's output; without one the output is shown as it comes. */
  logPath?: string;
};

/** Runs `expo export --platform web` offline and resolves once index.html is there. */
export function exportWeb(options: ExportOptions): Promise<void> {
  return exportPlatform('web', options);
}

/** Runs `expo export` for one platform offline; the Android bundle is the one Gradle embeds. */
export async function exportPlatform(
  platform: 'web' | 'android',
  options: ExportOptions,
): Promise<void> {
  const { projectDir = REPO_ROOT, outDir, serviceOrigin, logPath } = options;
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(path.dirname(outDir), { recursive: true });
  const args = ['export', '--platform', platform, '--output-dir', outDir];
  if (options.hasSourceMaps) args.push('--source-maps');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  if (serviceOrigin !== undefined) env.EXPO_PUBLIC_SERVICE_ORIGIN = serviceOrigin;
  const log = logPath === undefined ? null : createWriteStream(logPath);
  const expoBin = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const code = await new Promise<number | string>((resolve) => {
    const child = spawn(expoBin, args, {
      cwd: projectDir,
      env,
      stdio: log ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    running.add(child);
    if (log) {
      child.stdout?.pipe(log, { end: false });
      child.stderr?.pipe(log, { end: false });
    }
    const timer = setTimeout(() => child.kill('SIGTERM'), EXPORT_TIMEOUT_MS);
    const finish = (outcome: number | string) => {
      clearTimeout(timer);
      running.delete(child);
      resolve(outcome);
    };
    child.once('error', (error) => finish(error.message));
    child.once('close', (status, signal) => finish(status ?? signal ?? 'unknown'));
  });
  if (log) await new Promise<void>((resolve) => log.end(resolve));
  const marker = platform === 'web' ? 'index.html' : 'metadata.json';
  if (code !== 0 || !existsSync(path.join(outDir, marker))) {
    throw new Error(`expo export ${platform} in ${projectDir} failed (${code})${logTail(logPath)}`);
  }
}

function logTail(logPath: string | undefined): string {
  if (logPath === undefined) return '';
  const tail = readFileSync(logPath, 'utf8')
    .split('\n')
    .filter((line) => !/^\s+at /.test(line))
    .slice(-15)
    .join('\n');
  return `; log: ${logPath}\n${tail}`;
}
