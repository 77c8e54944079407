// The seed: what devstack serves. Companies are PBX back ends, each on its own loopback address
// so that several can listen on the same port like real hosts do.
import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';

/** A free-form record; later work gives extensions, queues, contacts and calls their shapes. */
export type SeedRecord = Record<string, unknown>;

export interface SeedUser {
  id: string;
  email: string;
  /** Test data only: devstack's users exist nowhere else. */
  password: string;
  name: string;
  /** The user's photo under the back end's "/files/" folder ("avatars/alice.jpg"). */
  avatar?: string;
  /** The account reason the back end answers to this user's sign-in ("user_inactive", ...). */
  refusal?: string;
  [field: string]: unknown;
}

/** One row of the central directory's list of application versions. */
export interface SeedVersion {
  version: string;
  is_enable: boolean;
}

/** A token that identifies a user of one company without a sign-in (for tests). */
export interface SeedToken {
  token: string;
  userId: string;
}

export interface SeedCompany {
  id: string;
  name: string;
  host: string;
  ip: string;
  port: number;
  users: SeedUser[];
  extensions: SeedRecord[];
  queues: SeedRecord[];
  contacts: SeedRecord[];
  calls: SeedRecord[];
  tokens?: SeedToken[];
}

export interface Seed {
  companies: SeedCompany[];
  /** The versions the central directory lists; none when absent. */
  versions?: SeedVersion[];
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The central directory's host name and address; no company may take them. */
export const CENTRAL_HOST = 'central.mirvo.test';
export const CENTRAL_IP = '127.0.0.1';
export const CENTRAL_ID = 'central';

const COMPANY_ID = /^[a-z0-9][a-z0-9-]{0,62}$/;
const HOST =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
const RECORD_LISTS = ['extensions', 'queues', 'contacts', 'calls'] as const;

class SeedError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function text(obj: Record<string, unknown>, key: string, where: string): string {
  const v = obj[key];
  if (typeof v !== 'string' || v === '')
    throw new SeedError(`${where}.${key} must be a non-empty string`);
  return v;
}

function unique(values: string[], what: string): void {
  const seen = new Set<string>();
  for (const v of values) {
    if (seen.has(v)) throw new SeedError(`duplicate ${what}: ${v}`);
    seen.add(v);
  }
}

/** An avatar path as a back end keeps it: up to 3 plain segments. */
const AVATAR_PATH = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+){0,2}$/;

function checkUser(v: unknown, where: string): SeedUser {
  if (!isObject(v)) throw new SeedError(`${where} must be an object`);
  for (const key of ['id', 'email', 'password', 'name']) text(v, key, where);
  if (v.avatar !== undefined) {
    const avatar = v.avatar;
    if (typeof avatar !== 'string' || !AVATAR_PATH.test(avatar) || /(^|\/)\.\.?(\/|$)/.test(avatar))
      throw new SeedError(`${where}.avatar must be a relative path of up to 3 segments`);
  }
  if (v.refusal !== undefined) text(v, 'refusal', where);
  return v as SeedUser;
}

function checkVersion(v: unknown, where: string): SeedVersion {
  if (!isObject(v) || typeof v.is_enable !== 'boolean')
    throw new SeedError(`${where} must be an object with a boolean is_enable`);
  return { version: text(v, 'version', where), is_enable: v.is_enable };
}

function checkToken(v: unknown, where: string, userIds: Set<string>): SeedToken {
  if (!isObject(v)) throw new SeedError(`${where} must be an object`);
  const token = text(v, 'token', where);
  const userId = text(v, 'userId', where);
  if (!userIds.has(userId)) throw new SeedError(`${where}.userId names no user: ${userId}`);
  return { token, userId };
}

/** A SIP user part the SIP server accepts as an extension number. */
const SIP_USER = /^[A-Za-z0-9_.-]{1,32}$/;
const SIP_PASSWORD_MARKS = '._~+=@%^*!-';
const SIP_PASSWORD = /^[A-Za-z0-9._~+=@%^*!-]{1,64}$/;

/**
 * An extension's SIP password (`sip_password`, test data that only the SIP server and the
 * admission grant ever see), if it has one.
 */
export function sipPassword(extension: SeedRecord): string | undefined {
  const value = extension.sip_password;
  return typeof value === 'string' ? value : undefined;
}

/** An extension as the back end hands it out: without its SIP password. */
export function publicExtension(extension: SeedRecord): SeedRecord {
  const copy = JSON.parse(JSON.stringify(extension)) as SeedRecord;
  delete copy.sip_password;
  return copy;
}

/** The extension a user owns: the one whose number is the user's `user_agent.number`. */
export function extensionOf(company: SeedCompany, user: SeedUser): SeedRecord | undefined {
  const agent = user.user_agent;
  const number =
    typeof agent === 'object' && agent !== null ? (agent as SeedRecord).number : undefined;
  if (typeof number !== 'string' || number === '') return undefined;
  return company.extensions.find((e) => e.name === number);
}

const isKey = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/**
 * The PBX records keep the back end's own field names (see routes/pbx.ts); what the back end
 * keys them by must be there and unique: extensions by `id` and number (`name`), queues by
 * `Queue` with members unique by `StateInterface`, contacts by `id`.
 */
function checkPbxRecords(
  lists: Record<(typeof RECORD_LISTS)[number], SeedRecord[]>,
  where: string,
): void {
  lists.extensions.forEach((e, i) => {
    if (!isKey(e.id) || typeof e.name !== 'string' || e.name === '') {
      throw new SeedError(`${where}.extensions[${i}] needs an id and a name (the number)`);
    }
    if (e.sip_password === undefined) return;
    // Both go into the SIP server's generated configuration: only plain characters.
    if (!SIP_USER.test(e.name)) {
      throw new SeedError(`${where}.extensions[${i}].name is not usable as a SIP user: ${e.name}`);
    }
    if (typeof e.sip_password !== 'string' || !SIP_PASSWORD.test(e.sip_password)) {
      throw new SeedError(
        `${where}.extensions[${i}].sip_password must be 1 to 64 letters, digits or ${SIP_PASSWORD_MARKS}`,
      );
    }
  });
  unique(
    lists.extensions.map((e) => String(e.id)),
    `extension id in ${where}`,
  );
  unique(
    lists.extensions.map((e) => String(e.name)),
    `extension name in ${where}`,
  );
  lists.queues.forEach((q, i) => {
    const members = q.QueueMembers;
    if (typeof q.Queue !== 'string' || q.Queue === '' || !Array.isArray(members)) {
      throw new SeedError(`${where}.queues[${i}] needs a Queue name and a QueueMembers array`);
    }
    members.forEach((m: unknown, j) => {
      if (!isObject(m) || typeof m.StateInterface !== 'string' || m.StateInterface === '') {
        throw new SeedError(`${where}.queues[${i}].QueueMembers[${j}] needs a StateInterface`);
      }
    });
    unique(
      members.map((m) => String((m as SeedRecord).StateInterface)),
      `member of queue ${q.Queue} in ${where}`,
    );
  });
  unique(
    lists.queues.map((q) => String(q.Queue)),
    `queue in ${where}`,
  );
  lists.contacts.forEach((c, i) => {
    if (!isKey(c.id) || typeof c.name !== 'string') {
      throw new SeedError(`${where}.contacts[${i}] needs an id and a name`);
    }
  });
  unique(
    lists.contacts.map((c) => String(c.id)),
    `contact id in ${where}`,
  );
}

/** The back end's times of the last state change: milliseconds since the epoch. */
const EVENT_TIMES = { extensions: ['timestamp'], members: ['TimeEvent', 'Timestamp', 'LastCall'] };
const RELATIVE_TIME = /^-(\d{1,6})([smhd])$/;
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** A time written relative to `now` ("-5m": five minutes before), in ms; null for any other text. */
export function relativeTime(value: string, now: number): number | null {
  const match = RELATIVE_TIME.exec(value);
  return match === null ? null : now - Number(match[1]) * UNIT_MS[match[2]!]!;
}

/**
 * A seed writes these times relative to its load ("-5m": five minutes before), so that the
 * agents' clocks show how long ago their last event was, not how long since a fixed date. A
 * number stands as it is.
 */
function resolveEventTimes(
  lists: Record<(typeof RECORD_LISTS)[number], SeedRecord[]>,
  where: string,
  now: number,
): void {
  const resolve = (record: SeedRecord, fields: readonly string[], at: string) => {
    for (const field of fields) {
      const value = record[field];
      if (typeof value !== 'string') continue;
      const when = relativeTime(value, now);
      if (when === null) {
        throw new SeedError(`${at}.${field} must be a time in ms or a text such as "-5m"`);
      }
      record[field] = when;
    }
  };
  lists.extensions.forEach((e, i) =>
    resolve(e, EVENT_TIMES.extensions, `${where}.extensions[${i}]`),
  );
  lists.queues.forEach((q, i) =>
    (q.QueueMembers as SeedRecord[]).forEach((m, j) =>
      resolve(m, EVENT_TIMES.members, `${where}.queues[${i}].QueueMembers[${j}]`),
    ),
  );
}

function checkCompany(v: unknown, where: string, now: number): SeedCompany {
  if (!isObject(v)) throw new SeedError(`${where} must be an object`);
  const id = text(v, 'id', where);
  if (!COMPANY_ID.test(id) || id === CENTRAL_ID)
    throw new SeedError(`${where}.id is not a usable id: ${id}`);
  const host = text(v, 'host', where).toLowerCase();
  if (!HOST.test(host) || host === CENTRAL_HOST)
    throw new SeedError(`${where}.host is not usable: ${host}`);
  const ip = text(v, 'ip', where);
  // Loopback only, and not the central directory's address.
  if (!isIPv4(ip) || !ip.startsWith('127.') || ip === CENTRAL_IP) {
    throw new SeedError(`${where}.ip must be a loopback address other than ${CENTRAL_IP}: ${ip}`);
  }
  const port = v.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SeedError(`${where}.port must be a port number`);
  }
  if (!Array.isArray(v.users)) throw new SeedError(`${where}.users must be an array`);
  const users = v.users.map((u, i) => checkUser(u, `${where}.users[${i}]`));
  unique(
    users.map((u) => u.id),
    `user id in ${id}`,
  );
  unique(
    users.map((u) => u.email.toLowerCase()),
    `user email in ${id}`,
  );
  const lists = {} as Record<(typeof RECORD_LISTS)[number], SeedRecord[]>;
  for (const key of RECORD_LISTS) {
    const list = v[key] ?? [];
    if (!Array.isArray(list) || !list.every(isObject)) {
      throw new SeedError(`${where}.${key} must be an array of objects`);
    }
    lists[key] = list;
  }
  checkPbxRecords(lists, where);
  resolveEventTimes(lists, where, now);
  const company: SeedCompany = {
    id,
    name: text(v, 'name', where),
    host,
    ip,
    port,
    users,
    ...lists,
  };
  if (v.tokens !== undefined) {
    if (!Array.isArray(v.tokens)) throw new SeedError(`${where}.tokens must be an array`);
    const userIds = new Set(users.map((u) => u.id));
    company.tokens = v.tokens.map((t, i) => checkToken(t, `${where}.tokens[${i}]`, userIds));
  }
  return company;
}

/** Checks a seed from outside (a file or the control API) and fills the optional lists. */
export function validateSeed(value: unknown, now = Date.now()): Checked<Seed> {
  try {
    if (!isObject(value) || !Array.isArray(value.companies) || value.companies.length === 0) {
      throw new SeedError('a seed needs a non-empty companies array');
    }
    const companies = value.companies.map((c, i) => checkCompany(c, `companies[${i}]`, now));
    unique(
      companies.map((c) => c.id),
      'company id',
    );
    unique(
      companies.map((c) => c.host),
      'company host',
    );
    unique(
      companies.map((c) => c.ip),
      'company ip',
    );
    unique(
      companies.flatMap((c) => (c.tokens ?? []).map((t) => t.token)),
      'token',
    );
    if (value.versions !== undefined && !Array.isArray(value.versions))
      throw new SeedError('versions must be an array');
    const versions = value.versions?.map((v, i) => checkVersion(v, `versions[${i}]`));
    return { ok: true, value: versions === undefined ? { companies } : { companies, versions } };
  } catch (err) {
    if (err instanceof SeedError) return { ok: false, error: err.message };
    throw err;
  }
}

/** Reads and checks a seed file; throws with the file's name on a bad seed. */
export async function loadSeedFile(file: string | URL): Promise<Seed> {
  const checked = validateSeed(JSON.parse(await readFile(file, 'utf8')));
  if (!checked.ok) throw new Error(`${String(file)}: ${checked.error}`);
  return checked.value;
}

/** The seed that ships with devstack. */
export const DEFAULT_SEED_FILE = new URL('./seed.json', import.meta.url);
