/** Shared by the store's tests: temporary folders, a recording log, a steerable secure storage. */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createFileKeySecureStorage } from '../shell/local/secure-storage';
import type { SecureStorage } from '../shell/types';
import type { HostLog } from '../common/log';

export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface LogEntry {
  readonly level: 'info' | 'warn' | 'error';
  readonly args: readonly unknown[];
}

export interface RecordingLog extends HostLog {
  readonly entries: LogEntry[];
  /** Every entry as one text, errors by message, to search for what must not appear. */
  text(): string;
  has(level: LogEntry['level'], first: string): boolean;
}

export function recordingLog(): RecordingLog {
  const entries: LogEntry[] = [];
  const add =
    (level: LogEntry['level']) =>
    (...args: unknown[]) => {
      entries.push({ level, args });
    };
  return {
    entries,
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    text: () =>
      entries
        .flatMap((entry) => entry.args)
        .map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : JSON.stringify(arg)))
        .join('\n'),
    has: (level, first) => entries.some((e) => e.level === level && e.args[0] === first),
  };
}

export interface SteerableSecureStorage {
  readonly storage: SecureStorage;
  /** False: `isAvailable` answers false and encryption throws. */
  available: boolean;
  /** Every decryption asks for a fresh encryption. */
  askReEncrypt: boolean;
  /** Makes the next availability check wait until the returned release is called. */
  holdNextCheck(): () => void;
}

/** The local shell's real AES-GCM storage (key kept in `keyDir`), with edges a test can steer. */
export function steerableSecureStorage(keyDir: string): SteerableSecureStorage {
  const inner = createFileKeySecureStorage(keyDir);
  const holds: Promise<void>[] = [];
  const steer: SteerableSecureStorage = {
    available: true,
    askReEncrypt: false,
    holdNextCheck: () => {
      let release!: () => void;
      holds.push(
        new Promise((resolve) => {
          release = resolve;
        }),
      );
      return release;
    },
    storage: {
      backend: inner.backend,
      isAvailable: async () => {
        const hold = holds.shift();
        if (hold !== undefined) await hold;
        return steer.available && inner.isAvailable();
      },
      encryptString: (plain) => {
        if (!steer.available) throw new Error('Secure storage is not available');
        return inner.encryptString(plain);
      },
      decryptString: (bytes) => ({
        text: inner.decryptString(bytes).text,
        shouldReEncrypt: steer.askReEncrypt,
      }),
    },
  };
  return steer;
}

export function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * Makes every read and write of the settings file fail until `restore` (a file
 * stands where the folder was). Works for root too, unlike file modes.
 */
export function breakFolder(dir: string): { restore: () => void } {
  const away = `${dir}.away`;
  renameSync(dir, away);
  writeFileSync(dir, '');
  return {
    restore: () => {
      rmSync(dir);
      renameSync(away, dir);
    },
  };
}
