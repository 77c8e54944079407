import { mkdirSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ConsoleMirror {
  readonly logDir: string;
  readonly logFile: string;
}

const KINDS = ['log', 'error', 'warn', 'info'] as const;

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
 * Copies every console line into "app-YYYY-MM-DD.log" in "MIRVO Phone Logs"
 * under the user's documents, without waiting; the console still prints it.
 * Append failures are ignored.
 */
export function startConsoleMirror(deps: {
  readonly documentsDir: string;
  readonly now?: () => Date;
  readonly target?: Pick<Console, (typeof KINDS)[number]>;
}): ConsoleMirror {
  const now = deps.now ?? (() => new Date());
  const target = deps.target ?? console;
  const logDir = join(deps.documentsDir, 'MIRVO Phone Logs');
  mkdirSync(logDir, { recursive: true });
  const logFile = join(logDir, `app-${now().toISOString().slice(0, 10)}.log`);
  // One append at a time, so lines land in the order they were printed.
  let writing: Promise<void> = Promise.resolve();
  for (const kind of KINDS) {
    const original = target[kind].bind(target);
    target[kind] = (...args: unknown[]) => {
      original(...args);
      const line = `[${now().toISOString()}] [${kind.toUpperCase()}] ${args.map(text).join(' ')}\n`;
      writing = writing.then(() => appendFile(logFile, line)).catch(() => undefined);
    };
  }
  target.log('MIRVO Phone iniciado - Logs habilitados em:', logFile);
  return { logDir, logFile };
}
