import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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

/**
 * Runs `expo export --platform web` offline, then writes the compressed copies the service
 * sends; resolves once both are done.
 */
export async function exportWeb(options: ExportOptions): Promise<void> {
  await exportPlatform('web', options);
  await inlineEarlyStart(options.projectDir ?? REPO_ROOT, options.outDir);
  await writeCompressedCopies(options.outDir);
}

/** The start screens' chunks the early start script may preload, by the names Metro gives them. */
const EARLY_CHUNKS = { g: 'guest-log-page', c: 'choose-org-page' } as const;
const CHUNK_DIR = '_expo/static/js/web';

/**
 * Inlines the project's web/early-start.js (when it has one) at the end of index.html's head,
 * with the paths of the start screens' chunks, so that it runs before any bundle is evaluated.
 */
export async function inlineEarlyStart(projectDir: string, outDir: string): Promise<void> {
  const source = path.join(projectDir, 'web', 'early-start.js');
  if (!existsSync(source)) return;
  const names = await readdir(path.join(outDir, CHUNK_DIR));
  const chunks: Record<string, string> = {};
  for (const [short, stem] of Object.entries(EARLY_CHUNKS)) {
    const found = names.filter((name) => new RegExp(`^${stem}-[0-9a-f]{16,}\\.js$`).test(name));
    // A renamed screen module must not quietly lose its preload.
    if (found.length !== 1) throw new Error(`web export: ${found.length} chunks named ${stem}`);
    chunks[short] = `/${CHUNK_DIR}/${found[0]}`;
  }
  const code = (await readFile(source, 'utf8'))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('//') && !line.startsWith('/*'))
    .join('\n')
    .replace('__CHUNKS__', JSON.stringify(chunks));
  if (code.includes('</')) throw new Error('web/early-start.js must not contain "</"');
  const page = path.join(outDir, 'index.html');
  const html = await readFile(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('web export: index.html has no </head>');
  await writeFile(page, html.replace('</head>', `<script>\n${code}\n</script></head>`));
}

// Formats that compress; images and woff2 are compressed already.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|txt|svg|ico|ttf|otf)$/i;
// Below this a compressed copy saves less than its headers cost.
const MIN_COMPRESSED_SIZE = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each file under dir worth compressing,
 * at the best settings: this runs once per build, not once per request.
 */
export async function writeCompressedCopies(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      if (content.length < MIN_COMPRESSED_SIZE) return;
      // Source maps are large and only a debugger fetches them: a faster setting is enough.
      const quality = file.endsWith('.map') ? 9 : zlib.constants.BROTLI_MAX_QUALITY;
      const copies = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }).then((copy) => ['.br', copy] as const),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }).then(
          (copy) => ['.gz', copy] as const,
        ),
      ]);
      for (const [suffix, copy] of copies) {
        if (copy.length < content.length) await writeFile(file + suffix, copy);
      }
    }),
  );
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
