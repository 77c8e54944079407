import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { once, type Stop } from '../common/part';
import type { OsPlatform } from '../shell/types';

export interface ConsoleMirror {
  readonly logDir: string;
  readonly logFile: string;
  /** Puts the console back as it was; lines printed after it are not copied. */
  readonly stop: Stop;
}

const KINDS = ['log', 'error', 'warn', 'info'] as const;

export const LOG_DIR_NAME = 'MIRVO Phone Logs';
/** Dated files older than this are removed when the mirror starts. */
export const LOG_RETENTION_DAYS = 7;
const LOG_FILE = /^app-(\d{4}-\d{2}-\d{2})\.log$/;

/**
 * Whether the console is mirrored to a file: outside a production build when `ENABLE_LOGS` is
 * exactly "true", and on Windows when `WINDOWS_DEBUG` is exactly "true", production or not.
 */
export function consoleLogEnabled(options: {
  readonly isProduction: boolean;
  readonly platform: OsPlatform;
  readonly env: Readonly<Record<string, string | undefined>>;
}): boolean {
  const isWindowsDebug = options.platform === 'win32' && options.env['WINDOWS_DEBUG'] === 'true';
  return (!options.isProduction && options.env['ENABLE_LOGS'] === 'true') || isWindowsDebug;
}

/** Removes this folder's dated files of days before the retention; others are left alone. */
function removeOldFiles(logDir: string, today: string): void {
  const cutoff = Date.parse(`${today}T00:00:00.000Z`) - LOG_RETENTION_DAYS * 24 * 3600 * 1000;
  for (const name of readdirSync(logDir)) {
    const day = LOG_FILE.exec(name)?.[1];
    if (day !== undefined && Date.parse(`${day}T00:00:00.000Z`) < cutoff) {
      rmSync(join(logDir, name), { force: true });
    }
  }
}

function text(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  if (typeof arg === 'object' && arg !== null) {
    try {
      return JSON.stringify(arg);
    } catch {
      return '[Object]';
    }
  }
  return String(arg);
}

/**
 * Copies every console line into "app-YYYY-MM-DD.log" (the UTC day of the start, kept for the
 * whole run) in "MIRVO Phone Logs" under the user's documents, without waiting; the console
 * still prints it. The folder and the files are the owner's only: host lines hold addresses
 * and machine names. Dated files past the retention go at start. Append failures are ignored.
 */
export function startConsoleMirror(deps: {
  readonly documentsDir: string;
  readonly now?: () => Date;
  readonly target?: Pick<Console, (typeof KINDS)[number]>;
}): ConsoleMirror {
  const now = deps.now ?? (() => new Date());
  const target = deps.target ?? console;
  const logDir = join(deps.documentsDir, LOG_DIR_NAME);
  const today = now().toISOString().slice(0, 10);
  const logFile = join(logDir, `app-${today}.log`);
  try {
    mkdirSync(logDir, { recursive: true, mode: 0o700 });
    chmodSync(logDir, 0o700);
    if (existsSync(logFile)) chmodSync(logFile, 0o600);
    removeOldFiles(logDir, today);
  } catch {
    // Without the folder the mirror stays in place and its lines are lost.
  }
  // One append at a time, so lines land in the order they were printed.
  let writing: Promise<void> = Promise.resolve();
  let copying = true;
  const restores: Array<() => void> = [];
  for (const kind of KINDS) {
    const original = target[kind];
    const print = original.bind(target);
    const mirrored = (...args: unknown[]) => {
      print(...args);
      if (!copying) return;
      const line = `[${now().toISOString()}] [${kind.toUpperCase()}] ${args.map(text).join(' ')}\n`;
      writing = writing
        .then(() => appendFile(logFile, line, { mode: 0o600 }))
        .catch(() => undefined);
    };
    target[kind] = mirrored;
    restores.push(() => {
      // Put back only where nobody wrapped the console after us; a later wrapper keeps
      // calling ours, which then only prints.
      if (target[kind] === mirrored) target[kind] = original;
    });
  }
  target.log('🚀 MIRVO Phone iniciado - Logs habilitados em:', logFile);
  const stop = once(() => {
    copying = false;
    for (const restore of restores) restore();
  });
  return { logDir, logFile, stop };
}
