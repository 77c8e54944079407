/**
 * The remembered account as the page reaches it: the host keeps the account and its password,
 * the page reads a summary, saves, forgets, and once imports what older versions kept in the
 * page's local storage. Old credentials in page storage never outlive a new choice.
 */
import type {
  RememberedAccountRefusal,
  RememberedAccountResult,
  RememberedAccountSummary,
} from '../../bridge/contract/auth';
import { debugLogger } from '../diagnostics/debug-logger';
import { invokeHost, type HostInvoke } from './host';

/** The result for an answer that is not a result record, or a request that failed. */
export const UNEXPECTED: RememberedAccountResult = Object.freeze({
  ok: false,
  reason: 'unexpected',
});

/** Page local-storage keys of older versions: the e-mail, its encrypted password, the choice. */
export const LEGACY_KEYS = ['email', 'password', 'rememberMe'] as const;

/** Import refusals after which the legacy credentials are given up. */
export const FINAL_REFUSALS: ReadonlySet<RememberedAccountRefusal> = new Set([
  'decryption-failed',
  'encryption-unavailable',
  'invalid-input',
]);

export const SUMMARY_FORMAT_MESSAGE = 'resumo da conta lembrada fora do formato';

const PNG_DATA_URL = 'data:image/png;base64,';

export type LegacyMigrationOutcome = 'nothing' | 'imported' | 'refused' | 'kept';

export interface RememberedAccountSaveInput {
  readonly email: string;
  readonly password: string;
  readonly name: string | null;
  readonly serverId: string | null;
  readonly serverName: string | null;
}

/** What the page keeps in its local storage; `window.localStorage` fits. */
export type LegacyStorage = Pick<Storage, 'getItem' | 'removeItem'>;

export interface RememberedAccountClient {
  /** The account, or null; fails on an unreadable store or an answer out of shape. */
  get(): Promise<RememberedAccountSummary | null>;
  /** Never fails: a failure comes back as a refusal. */
  save(input: RememberedAccountSaveInput): Promise<RememberedAccountResult>;
  forget(): Promise<RememberedAccountResult>;
  /** Fails when the request fails, so a passing host failure keeps the legacy keys. */
  importLegacy(input: {
    email: string;
    encryptedPassword: string;
  }): Promise<RememberedAccountResult>;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The summary in an answer, or null when the answer holds no account. */
export function parseSummary(answer: unknown): RememberedAccountSummary | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as Record<string, unknown>;
  if (!filled(record.email)) return null;
  const text = (value: unknown) => (filled(value) ? value : null);
  const avatar = record.avatarDataUrl;
  return {
    email: record.email,
    name: text(record.name),
    serverId: text(record.serverId),
    serverName: text(record.serverName),
    avatarDataUrl: filled(avatar) && avatar.startsWith(PNG_DATA_URL) ? avatar : null,
  };
}

const isResult = (value: unknown): value is RememberedAccountResult =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { ok?: unknown }).ok === 'boolean';

/** Removes all three legacy keys, whichever exist. */
export function removeLegacyKeys(storage: LegacyStorage): void {
  for (const key of LEGACY_KEYS) {
    try {
      storage.removeItem(key);
    } catch {
      // Page storage that cannot be written holds nothing we could still protect.
    }
  }
}

export function createRememberedAccountClient(
  invoke: HostInvoke,
  legacyStorage: LegacyStorage,
): RememberedAccountClient {
  const resultOf = async (request: () => Promise<unknown>) => {
    try {
      const answer = await request();
      return isResult(answer) ? answer : UNEXPECTED;
    } catch {
      return UNEXPECTED;
    }
  };
  return {
    async get() {
      const answer = await invoke('rememberedAccountGet');
      if (answer === null) return null;
      const summary = parseSummary(answer);
      if (summary === null) throw new Error(SUMMARY_FORMAT_MESSAGE);
      return summary;
    },
    save(input) {
      removeLegacyKeys(legacyStorage);
      const { email, password, name, serverId, serverName } = input;
      return resultOf(() =>
        invoke('rememberedAccountSave', { email, password, name, serverId, serverName }),
      );
    },
    forget() {
      removeLegacyKeys(legacyStorage);
      return resultOf(() => invoke('rememberedAccountForget'));
    },
    async importLegacy({ email, encryptedPassword }) {
      const answer = await invoke('rememberedAccountImportLegacy', { email, encryptedPassword });
      return isResult(answer) ? answer : UNEXPECTED;
    },
  };
}

const readKey = (storage: LegacyStorage, key: string): string | null => {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
};

/** One import of the legacy credentials into the remembered account. */
export async function migrateLegacyCredentials(
  storage: LegacyStorage,
  client: Pick<RememberedAccountClient, 'importLegacy'>,
): Promise<LegacyMigrationOutcome> {
  const email = readKey(storage, 'email');
  const encryptedPassword = readKey(storage, 'password');
  if (!filled(email) || !filled(encryptedPassword)) {
    if (LEGACY_KEYS.some((key) => readKey(storage, key) !== null)) removeLegacyKeys(storage);
    return 'nothing';
  }
  let result: RememberedAccountResult;
  try {
    result = await client.importLegacy({ email, encryptedPassword });
  } catch {
    return 'kept';
  }
  if (result.ok) {
    removeLegacyKeys(storage);
    return 'imported';
  }
  if (FINAL_REFUSALS.has(result.reason)) {
    removeLegacyKeys(storage);
    return 'refused';
  }
  // Tried again at the next opening of the page, not earlier.
  return 'kept';
}

/** Starts `run` at the first call and answers its outcome to every call; a failing run keeps. */
export function createLegacyMigration(
  run: () => Promise<LegacyMigrationOutcome>,
): () => Promise<LegacyMigrationOutcome> {
  let outcome: Promise<LegacyMigrationOutcome> | null = null;
  return () => {
    outcome ??= (async () => {
      try {
        return await run();
      } catch {
        return 'kept' as const;
      }
    })();
    return outcome;
  };
}

/** Page storage, or none where the page may not use it. */
function pageStorage(): LegacyStorage {
  try {
    return window.localStorage;
  } catch {
    return { getItem: () => null, removeItem: () => undefined };
  }
}

let pageClient: RememberedAccountClient | null = null;

/** The page's one client, made on first use. */
export function getRememberedAccountClient(): RememberedAccountClient {
  pageClient ??= createRememberedAccountClient(invokeHost, pageStorage());
  return pageClient;
}

/** The page's one legacy import; the session gate waits for it before each account read. */
export const ensureLegacyMigrated = createLegacyMigration(async () => {
  const outcome = await migrateLegacyCredentials(pageStorage(), getRememberedAccountClient());
  if (outcome !== 'nothing') debugLogger.info('app', 'remembered.legacy.migration', { outcome });
  return outcome;
});
