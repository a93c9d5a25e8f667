/*
 * Finds a key prefix by searching source text instead of importing the module that defines it. The
 * search starts at preferences.ts and follows relative import paths depth first until a matching
 * constant turns up; a miss or a wrong length ends in an error.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './export-web';

const PREFERENCES = path.join(REPO_ROOT, 'src', 'session', 'preferences.ts');
/**
 * Matches a line such as const KEY_PREFIX = 'abcdefgh' and captures the text between matching
 * quotes as group 3.
 */
const LITERAL = /(?:const|let)\s+(\w*PREFIX\w*)\s*(?::\s*string\s*)?=\s*(['"])([^'"\n]*)\2/;
/**
 * Package imports are skipped. matchAll works on a copy of the pattern, so recursive calls can
 * share it.
 */
const RE_EXPORT = /\bfrom\s+['"](\.{1,2}\/[^'"]+)['"]/g;

function findIn(file: string, seen: Set<string>): string | undefined {
  // The seen set stops modules that import each other from recursing forever.
  if (seen.has(file) || !existsSync(file)) return undefined;
  seen.add(file);
  const text = readFileSync(file, 'utf8');
  const literal = LITERAL.exec(text);
  if (literal) return literal[3];
  // The constant may live in a module that preferences.ts imports or re-exports.
  for (const match of text.matchAll(RE_EXPORT)) {
    const base = path.resolve(path.dirname(file), match[1] ?? '');
    for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
      const found = findIn(candidate, seen);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** The session store's eight-character key prefix, read from src/session/preferences.ts (or what it re-exports). */
export function readSessionPrefix(): string {
  const prefix = findIn(PREFERENCES, new Set());
  if (prefix === undefined) {
    throw new Error('no key prefix constant (…PREFIX = "…") found in src/session/preferences.ts');
  }
  if (prefix.length !== 8) {
    throw new Error(`the session key prefix "${prefix}" is not eight characters long`);
  }
  return prefix;
}
