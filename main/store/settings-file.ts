/**
 * The settings file "config" in the user-data folder, kept by conf with the
 * schema: a key that holds nothing reads as its declared default, and a write
 * that breaks the schema is refused before anything reaches the disk. Every
 * write replaces the whole file atomically (temporary file, then rename).
 */
import { renameSync } from 'node:fs';
import { join } from 'node:path';

import Conf from 'conf';

import type { HostLog } from '../app/log';
import { SETTINGS_SCHEMA, type JsonRecord } from './schema';

export const SETTINGS_FILE_NAME = 'config';

export interface SettingsFile {
  readonly path: string;
  /** The whole file, declared defaults filled in. Throws when it cannot be read or parsed. */
  read(): JsonRecord;
  /** Replaces the whole file in one write. Throws, writing nothing, when `next` breaks the schema. */
  write(next: JsonRecord): void;
}

function isDamage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'SyntaxError' || error.message.startsWith('Config schema violation:');
}

function openConf(dir: string): Conf<JsonRecord> {
  return new Conf<JsonRecord>({
    cwd: dir,
    configName: SETTINGS_FILE_NAME,
    fileExtension: '',
    schema: SETTINGS_SCHEMA,
    // Keys are fixed names; a dotted name must never reach into a record.
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    // The file holds the protected tokens and the remembered account: the user's eyes only.
    configFileMode: 0o600,
  });
}

/**
 * The schema's keys first, in its order (declared defaults for those removed), then any
 * others an older release left: a removal does not shuffle the file.
 */
function inSchemaOrder(next: JsonRecord): JsonRecord {
  const ordered: JsonRecord = Object.create(null);
  for (const [key, schema] of Object.entries(SETTINGS_SCHEMA)) {
    if (Object.hasOwn(next, key)) ordered[key] = next[key];
    else if (typeof schema === 'object' && schema !== null && 'default' in schema) {
      ordered[key] = structuredClone(schema.default);
    }
  }
  for (const [key, value] of Object.entries(next)) {
    if (!Object.hasOwn(ordered, key)) ordered[key] = value;
  }
  return ordered;
}

/** A time stamp that is a valid file name everywhere (no colons). */
function fileStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Opens the file. A file that does not parse or breaks the schema is moved aside
 * as "config.corrupt-<time>" (nothing in it is lost, and a support person can look
 * at it) and the store starts from its defaults. Any other failure to open (the
 * folder cannot be read, for one) is passed on: the file may be sound, and
 * starting over would overwrite it at the next write.
 */
export function openSettingsFile(dir: string, log: HostLog, now: () => Date): SettingsFile {
  let conf: Conf<JsonRecord>;
  try {
    conf = openConf(dir);
  } catch (error) {
    if (!isDamage(error)) throw error;
    const kept = `${SETTINGS_FILE_NAME}.corrupt-${fileStamp(now())}`;
    renameSync(join(dir, SETTINGS_FILE_NAME), join(dir, kept));
    // A parse error's message quotes the file's text, which may hold a token: never log it.
    const reason =
      (error as Error).name === 'SyntaxError' ? 'not valid JSON' : (error as Error).message;
    log.error(
      `Settings file is damaged; kept it as ${kept} and started from the defaults:`,
      reason,
    );
    conf = openConf(dir);
  }
  return {
    path: conf.path,
    // Defaults filled here too: conf answers an empty record for a file removed meanwhile.
    read: () => inSchemaOrder(conf.store),
    write: (next) => {
      conf.store = inSchemaOrder(next);
    },
  };
}
