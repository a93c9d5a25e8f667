import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { filesUnder } from './files';

/** What a web export weighs. */
export type BundleSize = {
  /** Bytes of all JS files as served, source-map comments left out. */
  rawBytes: number;
  /** The same files, each gzipped (level 9), summed. */
  gzipBytes: number;
  /** Number of JS files. */
  files: number;
};

/** One package or source file's share of the bundle. */
export type ModuleShare = { name: string; bytes: number; share: number };

// The export adds these comments for the source map; they are not part of what the app weighs.
const MAP_COMMENT = /^\/\/# (sourceMappingURL|debugId)=.*$/gm;

/** Raw and gzipped size of every JS file under an export directory. */
export function measureBundle(exportDir: string): BundleSize {
  return measureFiles(filesUnder(exportDir, '.js'));
}

/** Raw and gzipped size of the export's JS files served at the given URL paths. */
export function measureServed(exportDir: string, urlPaths: readonly string[]): BundleSize {
  const root = path.resolve(exportDir);
  const files = urlPaths.map((urlPath) => {
    const file = path.resolve(root, `.${decodeURIComponent(urlPath)}`);
    if (!file.startsWith(`${root}${path.sep}`) || !existsSync(file)) {
      throw new Error(`the page fetched ${urlPath}, which is not a file of ${exportDir}`);
    }
    return file;
  });
  return measureFiles(files);
}

function measureFiles(files: readonly string[]): BundleSize {
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const code = Buffer.from(readFileSync(file, 'utf8').replace(MAP_COMMENT, ''));
    rawBytes += code.length;
    gzipBytes += gzipSync(code, { level: 9 }).length;
  }
  return { rawBytes, gzipBytes, files: files.length };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one source-map segment's VLQ fields. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64_VALUE.get(char);
    if (digit === undefined) throw new Error(`bad source map character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package (node_modules) or project file a source path belongs to. */
export function ownerOf(source: string): string {
  const clean = source.replace(/\\/g, '/');
  const marker = clean.lastIndexOf('node_modules/');
  if (marker >= 0) {
    const parts = clean.slice(marker + 'node_modules/'.length).split('/');
    const scoped = parts[0]?.startsWith('@') ?? false;
    return scoped ? `${parts[0]}/${parts[1]}` : (parts[0] ?? clean);
  }
  if (!clean.startsWith('/') && !clean.startsWith('.')) return '[bundler runtime]';
  return clean.replace(/^(\/|\.\.\/|\.\/)+/, '');
}

type SourceMap = { sources: string[]; sourcesContent?: (string | null)[]; mappings: string };

/** The opening of a JSON source as Metro minifies it (`{key:` or `{"key":`), or null. */
function jsonOpenings(content: string | null | undefined): string[] | null {
  if (!content) return null;
  try {
    const value: unknown = JSON.parse(content);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const first = Object.keys(value)[0];
    if (first === undefined) return ['{}'];
    return [`{${JSON.stringify(first)}:`, `{${first}:`];
  } catch {
    return null;
  }
}

/**
 * Finds the owner of a Metro module line that the source map says nothing about: an asset
 * (its URL names the file) or a JSON module (matched to a JSON source by its first key).
 */
function ownerOfUnmapped(
  line: string,
  candidates: { index: number; openings: string[] }[],
  owners: string[],
): string {
  const asset = /"\/assets\/([^"?]+)/.exec(line);
  if (asset?.[1]) return ownerOf(`/${asset[1]}`);
  const body = /exports=(.{0,200})/.exec(line)?.[1] ?? '';
  const found = candidates.findIndex((c) => c.openings.some((opening) => body.startsWith(opening)));
  if (found < 0) return '[unmapped]';
  const [match] = candidates.splice(found, 1);
  return owners[match?.index ?? -1] ?? '[unmapped]';
}

/**
 * Attributes every byte of one JS file to its source's package or file, by its source map.
 * Metro writes one module per line: bytes no segment names (the module wrapper) go to the
 * line's module, and a module line with no mapped segment at all (JSON, assets) is matched to
 * its source by content.
 */
export function attributeBytes(jsFile: string, mapFile: string): Map<string, number> {
  const code = readFileSync(jsFile, 'utf8').replace(MAP_COMMENT, '');
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
  const owners = map.sources.map(ownerOf);
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  // First pass: which source each stretch of each line comes from (-1: none named).
  let sourceIndex = 0;
  const lineSpans = lines.map((line, lineNo) => {
    const spans: { source: number; text: string }[] = [];
    let column = 0;
    let previousColumn = 0;
    let previousSource = -1;
    for (const segment of (mappingLines[lineNo] ?? '').split(',').filter(Boolean)) {
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      spans.push({ source: previousSource, text: line.slice(previousColumn, column) });
      if (fields.length >= 4) {
        sourceIndex += fields[1] ?? 0;
        previousSource = sourceIndex;
      } else {
        previousSource = -1;
      }
      previousColumn = column;
    }
    const newline = lineNo < lines.length - 1 ? '\n' : '';
    spans.push({ source: previousSource, text: line.slice(previousColumn) + newline });
    return spans;
  });
  const named = new Set(lineSpans.flat().map((span) => span.source));
  const jsonSources = map.sources.flatMap((_, index) => {
    const openings = named.has(index) ? null : jsonOpenings(map.sourcesContent?.[index]);
    return openings ? [{ index, openings }] : [];
  });
  const totals = new Map<string, number>();
  // Lines before the first module are the bundler's prelude.
  let lineOwner = '[bundler runtime]';
  lines.forEach((line, lineNo) => {
    const spans = lineSpans[lineNo] ?? [];
    // The line's module is the source that most of its bytes map to.
    const weights = new Map<number, number>();
    for (const span of spans) {
      if (span.source >= 0) {
        weights.set(span.source, (weights.get(span.source) ?? 0) + span.text.length);
      }
    }
    const main = [...weights.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
    if (main !== undefined) {
      lineOwner = owners[main] ?? '[unmapped]';
    } else if (line.startsWith('__d(')) {
      lineOwner = ownerOfUnmapped(line, jsonSources, owners);
    }
    // Any other unmapped line continues the module of the line before it.
    for (const span of spans) {
      if (span.text.length === 0) continue;
      const owner = span.source >= 0 ? (owners[span.source] ?? lineOwner) : lineOwner;
      totals.set(owner, (totals.get(owner) ?? 0) + Buffer.byteLength(span.text));
    }
  });
  return totals;
}

/** The largest packages and project files of an export, by bytes of minified JS. */
export function largestModules(exportDir: string, count: number): ModuleShare[] {
  const totals = new Map<string, number>();
  for (const js of filesUnder(exportDir, '.js')) {
    const mapFile = `${js}.map`;
    if (!existsSync(mapFile)) {
      throw new Error(`no source map beside ${path.relative(exportDir, js)}`);
    }
    for (const [owner, bytes] of attributeBytes(js, mapFile)) {
      totals.set(owner, (totals.get(owner) ?? 0) + bytes);
    }
  }
  const all = [...totals.values()].reduce((a, b) => a + b, 0);
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, bytes]) => ({ name, bytes, share: bytes / all }));
}
