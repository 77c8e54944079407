/**
 * The environment file: ".env" of the working directory, loaded into the process environment
 * at start-up. A variable already set keeps its value, so the real environment always wins
 * over the file; a missing file changes nothing. Values are never logged (the file may hold
 * tokens), only how many were set.
 *
 * The format, one assignment a line:
 * - `KEY=value`, optionally after `export `; keys of letters, digits, "_", "." and "-";
 * - blank lines and lines starting with "#" are skipped, as is any line that is no assignment;
 * - an unquoted value is trimmed and ends at a "#" (quote a value that holds one);
 * - a value in single, double or back quotes is taken as written and may span lines; in double
 *   quotes "\n" and "\r" become a line break and a carriage return; a quote preceded by a
 *   backslash does not end the value; what follows the closing quote is ignored;
 * - a key given twice takes its last value.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { HostLog } from '../common/log';

export const ENV_FILE_NAME = '.env';

const ASSIGNMENT = /^\s*(?:export\s+)?([\w.-]+)\s*=\s*/;
const QUOTES = new Set(['"', "'", '`']);

/** The index of the closing `quote` from `from` on, or -1. */
function closingQuote(text: string, from: number, quote: string): number {
  for (let i = from; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === quote) return i;
  }
  return -1;
}

/** The file's assignments, in the order of their last appearance. */
export function parseEnvironmentText(text: string): Map<string, string> {
  const src = text.replace(/\r\n?/g, '\n');
  const values = new Map<string, string>();
  const lineEnd = (from: number): number => {
    const end = src.indexOf('\n', from);
    return end < 0 ? src.length : end;
  };
  const set = (key: string, value: string): void => {
    values.delete(key);
    values.set(key, value);
  };

  let start = 0;
  while (start < src.length) {
    const end = lineEnd(start);
    const match = ASSIGNMENT.exec(src.slice(start, end));
    if (match === null) {
      start = end + 1;
      continue;
    }
    const key = match[1] as string;
    const valueStart = start + match[0].length;
    const quote = src[valueStart] ?? '';
    const close = QUOTES.has(quote) ? closingQuote(src, valueStart + 1, quote) : -1;
    if (close >= 0) {
      const inner = src.slice(valueStart + 1, close);
      set(key, quote === '"' ? inner.replace(/\\n/g, '\n').replace(/\\r/g, '\r') : inner);
      start = lineEnd(close) + 1;
      continue;
    }
    const raw = src.slice(valueStart, end);
    const comment = raw.indexOf('#');
    set(key, (comment < 0 ? raw : raw.slice(0, comment)).trim());
    start = end + 1;
  }
  return values;
}

export interface EnvFileDeps {
  /** The folder whose ".env" is read: the process's working directory. */
  readonly workingDirectory: string;
  /** The environment to fill: `process.env`. */
  readonly env: Record<string, string | undefined>;
  /** Reads a text file; fails with code "ENOENT" when it is missing. */
  readonly readFile?: (path: string) => string;
  readonly log?: HostLog;
}

export type EnvFileOutcome =
  | {
      readonly status: 'loaded';
      readonly path: string;
      /** Names set from the file. */
      readonly assigned: readonly string[];
      /** Names in the file that were already set and kept their values. */
      readonly kept: readonly string[];
    }
  | { readonly status: 'missing'; readonly path: string }
  | { readonly status: 'failed'; readonly path: string; readonly error: string };

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Never throws: an unreadable file is logged and changes nothing. */
export function loadEnvironmentFile(deps: EnvFileDeps): EnvFileOutcome {
  const path = resolve(deps.workingDirectory, ENV_FILE_NAME);
  const read = deps.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
  let text: string;
  try {
    text = read(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { status: 'missing', path };
    const outcome = { status: 'failed', path, error: code ?? 'unreadable' } as const;
    deps.log?.warn('[Env] Could not read the environment file:', outcome);
    return outcome;
  }

  const assigned: string[] = [];
  const kept: string[] = [];
  for (const [key, value] of parseEnvironmentText(text)) {
    if (Object.hasOwn(deps.env, key)) {
      kept.push(key);
    } else {
      deps.env[key] = value;
      assigned.push(key);
    }
  }
  deps.log?.info(
    `[Env] Loaded ${path}: ${assigned.length} set, ${kept.length} already set and kept`,
  );
  return { status: 'loaded', path, assigned, kept };
}
