/**
 * The settings file "config" in the user-data folder, kept by conf with the
 * schema: a key that holds nothing reads as its declared default, and a write
 * that breaks the schema is refused before anything reaches the disk. Every
 * write replaces the whole file atomically (temporary file, then rename).
 */
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import Conf from 'conf';

import type { HostLog } from '../common/log';
import type { JsonRecord } from '../../bridge/wire-records';
import { isRecord } from '../../bridge/values';
import { SETTINGS_SCHEMA } from './schema';
import { validateSettings } from './settings-validator';

export const SETTINGS_FILE_NAME = 'config';

/**
 * The largest stored field, as JSON. A field is a handful of settings; anything larger is
 * a page bug or an attack on the file, and would be read and written whole at every change.
 */
export const MAX_FIELD_BYTES = 256 * 1024;

/** Temporary copies a write left behind when the process died between writing and renaming. */
const TEMP_COPY = /^config\.(tmp-\d{10}[a-f0-9]{6}|repair)$/;
/**
 * A write's temporary copy lives for milliseconds; one older than this is left by a killed
 * run. Younger ones are spared, as another start opens the store before it asks for the
 * single-instance lock and must not remove a running instance's write in flight.
 */
export const STALE_TEMP_AGE_MS = 10_000;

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

/**
 * Runs a file operation; a system error's text names the file's path, so the log keeps it
 * and the callers (whose failures may reach the page) get the error code only.
 */
function withoutSystemText<T>(log: HostLog, verb: 'read' | 'written', run: () => T): T {
  try {
    return run();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code !== 'string') throw error;
    log.error(`Settings file could not be ${verb}:`, (error as Error).message);
    throw new Error(`The settings file could not be ${verb} (${code})`);
  }
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '');
}

/** A value the schema entry accepts: its type, and the types of the fields it declares. */
function fitsSchema(schema: unknown, value: unknown): boolean {
  if (!isRecord(schema)) return true;
  switch (schema['type']) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'object': {
      if (!isRecord(value)) return false;
      const properties = isRecord(schema['properties']) ? schema['properties'] : {};
      return Object.entries(properties).every(
        ([key, inner]) => !Object.hasOwn(value, key) || fitsSchema(inner, value[key]),
      );
    }
    default:
      return true;
  }
}

/** Removes the temporary copies of writes a killed run never finished; they hold the tokens. */
function removeStaleTempCopies(dir: string, log: HostLog, now: Date): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  let removed = 0;
  for (const name of names.filter((n) => TEMP_COPY.test(n))) {
    const path = join(dir, name);
    try {
      if (now.getTime() - statSync(path).mtimeMs < STALE_TEMP_AGE_MS) continue;
      unlinkSync(path);
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove: the next start tries again.
    }
  }
  if (removed > 0)
    log.warn(`Removed ${removed} unfinished settings write(s) left by an earlier run`);
}

/** The user-data folder, made (or tightened) to the user's eyes only: it holds the session. */
export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // A folder we may not change (another owner): the files in it are still 0600.
  }
}

/**
 * conf with the schema's check compiled ahead of time. conf checks through its `_validate`
 * method (at the open and at every write), and compiles a schema only when given one; so it is
 * given none and the method answers with the same check and the same message.
 */
class SettingsConf extends Conf<JsonRecord> {}
Object.defineProperty(SettingsConf.prototype, '_validate', {
  value(data: unknown): void {
    const problems = validateSettings(data);
    if (problems !== null) throw new Error('Config schema violation: ' + problems.join('; '));
  },
});

function openConf(dir: string): Conf<JsonRecord> {
  return new SettingsConf({
    cwd: dir,
    configName: SETTINGS_FILE_NAME,
    fileExtension: '',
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

/** Moves the whole file (or whatever stands at its path) aside; answers the name it kept. */
function keepAside(dir: string, now: Date): string {
  const kept = `${SETTINGS_FILE_NAME}.corrupt-${fileStamp(now)}`;
  renameSync(join(dir, SETTINGS_FILE_NAME), join(dir, kept));
  return kept;
}

type Damage =
  | { readonly kind: 'none' }
  | { readonly kind: 'whole'; readonly reason: string }
  | { readonly kind: 'fields'; readonly fields: readonly string[]; readonly parsed: JsonRecord };

/**
 * What is wrong with the file as it stands: nothing (or no file), the whole of it, or some
 * fields that break their schema entries. Failures to read it other than its being a folder
 * are passed on: the file may be sound, and starting over would overwrite it.
 */
function inspect(path: string): Damage {
  let text: string;
  try {
    if (statSync(path).isDirectory()) return { kind: 'whole', reason: 'a folder, not a file' };
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A parse error's message quotes the file's text, which may hold a token: never log it.
    return { kind: 'whole', reason: 'not valid JSON' };
  }
  if (!isRecord(parsed)) return { kind: 'whole', reason: 'not a JSON object' };
  const fields = Object.entries(SETTINGS_SCHEMA)
    .filter(
      ([key, schema]) =>
        Object.hasOwn(parsed, key) &&
        (!fitsSchema(schema, parsed[key]) || jsonBytes(parsed[key]) > MAX_FIELD_BYTES),
    )
    .map(([key]) => key);
  return fields.length === 0 ? { kind: 'none' } : { kind: 'fields', fields, parsed };
}

/**
 * Opens the file. A file that does not parse, is not a record, or is a folder is moved
 * aside as "config.corrupt-<time>" (nothing in it is lost, and a support person can look
 * at it) and the store starts from its defaults. A field that breaks its schema entry is
 * reset alone: the file is copied aside the same way and the other fields are kept. Stale
 * temporary copies of killed writes are removed first.
 */
export function openSettingsFile(dir: string, log: HostLog, now: () => Date): SettingsFile {
  ensurePrivateFolder(dir);
  removeStaleTempCopies(dir, log, now());
  const path = join(dir, SETTINGS_FILE_NAME);
  const damage = inspect(path);
  if (damage.kind === 'whole') {
    const kept = keepAside(dir, now());
    log.error(
      `Settings file is damaged; kept it as ${kept} and started from the defaults:`,
      damage.reason,
    );
  } else if (damage.kind === 'fields') {
    const kept = `${SETTINGS_FILE_NAME}.corrupt-${fileStamp(now())}`;
    copyFileSync(path, join(dir, kept));
    chmodSync(join(dir, kept), 0o600);
    const repaired: JsonRecord = { ...damage.parsed };
    for (const key of damage.fields) delete repaired[key];
    // Through a temporary copy and a rename, like every write: a crash keeps the old file.
    const temporary = `${path}.repair`;
    writeFileSync(temporary, JSON.stringify(repaired, null, '\t'), { mode: 0o600 });
    renameSync(temporary, path);
    log.error(
      `Settings fields ${damage.fields.join(', ')} were damaged and reset to their defaults; ` +
        `the file as it was is kept as ${kept}`,
    );
  }
  let conf: Conf<JsonRecord>;
  try {
    conf = openConf(dir);
  } catch (error) {
    if (!isDamage(error)) throw error;
    // Damaged between the look and the open: start over as for a whole damaged file.
    const kept = keepAside(dir, now());
    log.error(
      `Settings file is damaged; kept it as ${kept} and started from the defaults:`,
      (error as Error).name === 'SyntaxError' ? 'not valid JSON' : (error as Error).message,
    );
    conf = openConf(dir);
  }
  // conf keeps the mode of a file an older release wrote; the file holds the session.
  try {
    chmodSync(conf.path, 0o600);
  } catch {
    // Not there yet (conf writes it at the first change, with the mode above).
  }
  return {
    path: conf.path,
    // Defaults filled here too: conf answers an empty record for a file removed meanwhile.
    read: () => withoutSystemText(log, 'read', () => inSchemaOrder(conf.store)),
    write: (next) => {
      const ordered = inSchemaOrder(next);
      for (const [key, value] of Object.entries(ordered)) {
        const bytes = jsonBytes(value);
        if (bytes > MAX_FIELD_BYTES) {
          throw new Error(
            `The setting "${key}" is too large to store (${bytes} bytes; at most ${MAX_FIELD_BYTES})`,
          );
        }
      }
      withoutSystemText(log, 'written', () => {
        conf.store = ordered;
      });
    },
  };
}
