/**
 * The one remembered account of this computer: e-mail, name, last server, the password
 * encrypted by the shell's secure storage, and a small photo. The page only ever receives a
 * `RememberedAccountSummary`; the password leaves this service only through `unlock`, for the
 * host's own sign-in with it.
 *
 * Ordering: save, forget, import, forget-stale and the completion from the session run one at
 * a time on the mutation chain; every photo-file change runs on the file chain. `generation`
 * rises with every record write of save and import and with every forgetting, and late work of
 * an older generation (a photo, a stale-password forget, a re-encryption) does nothing.
 */
import type { RememberedAccountResult, RememberedAccountSummary } from '../../bridge/contract/auth';
import type { HostLog } from '../common/log';
import type { SecureStorage } from '../shell/types';
import type { AccountPhotoStore } from './account-photo';
import {
  emailDomain,
  parseImportInput,
  parseSaveInput,
  readRecord,
  sameEmail,
  type RememberedAccountRecord,
} from './account-record';
import {
  createPhotoRefresher,
  type AccountSession,
  type AvatarLinks,
} from './account-photo-refresh';
import { createSerialChain } from './serial-chain';

export type UnlockResult =
  | {
      readonly ok: true;
      readonly email: string;
      readonly password: string;
      readonly serverId: string | null;
      readonly gen: number;
    }
  | {
      readonly ok: false;
      readonly gen: number;
      readonly reason: 'read-failed' | 'no-account' | 'account-changed' | 'decryption-failed';
    };

export interface RememberedAccountStore {
  /** Store failures are thrown. */
  readRememberedAccount(): unknown;
  writeRememberedAccount(record: Record<string, unknown>): void;
  deleteRememberedAccount(): void;
}

export interface RememberedAccountDeps {
  readonly store: RememberedAccountStore;
  readonly secureStorage: SecureStorage;
  readonly photo: AccountPhotoStore;
  readonly session: () => Promise<AccountSession | null>;
  readonly avatarLinks: (origin: string, userId: string, token: string) => Promise<AvatarLinks>;
  /** Download and reduce one photo address; null when it gives nothing. */
  readonly fetchReduced: (url: string) => Promise<Buffer | null>;
  readonly now: () => Date;
  readonly log: HostLog;
}

export interface RememberedAccountService {
  /** Throws "Não foi possível ler a conta lembrada" when the store cannot be read. */
  get(): Promise<RememberedAccountSummary | null>;
  save(input: unknown): Promise<RememberedAccountResult>;
  forget(): Promise<RememberedAccountResult>;
  importLegacy(input: unknown): Promise<RememberedAccountResult>;
  unlock(expectedEmail: string): Promise<UnlockResult>;
  /** Forgets the account only while the generation is still `gen`. */
  forgetStale(gen: number): Promise<boolean>;
  /** Called, not awaited, after the stored session changed. */
  sessionSaved(): void;
  /** Settles once no change, photo work or background work is left. */
  idle(): Promise<void>;
  /** The current generation (for tests and logs). */
  readonly generation: () => number;
}

export const READ_FAILED_MESSAGE = 'Não foi possível ler a conta lembrada';

export function createRememberedAccountService(
  deps: RememberedAccountDeps,
): RememberedAccountService {
  const { store, secureStorage, photo, log } = deps;
  const mutations = createSerialChain();
  const files = createSerialChain();
  const background = new Set<Promise<unknown>>();
  let generation = 0;

  const tag = (text: string) => `[RememberedAccount] ${text}`;
  const info = (text: string, data?: Record<string, unknown>) =>
    data === undefined ? log.info(tag(text)) : log.info(tag(text), data);
  const warn = (text: string, data?: Record<string, unknown>) =>
    data === undefined ? log.warn(tag(text)) : log.warn(tag(text), data);
  /** Failures are logged by their message only: an OS error text never names a secret. */
  const because = (error: unknown) => ({
    erro: error instanceof Error ? error.message : String(error),
  });

  function track(work: Promise<unknown>): void {
    const settled = work.catch((error: unknown) => warn('Aviso de sessão falhou', because(error)));
    background.add(settled);
    void settled.finally(() => background.delete(settled));
  }

  async function quiet(): Promise<void> {
    while (mutations.pending > 0) await mutations.tail;
  }

  /** Throws on a store failure. */
  function currentRecord(): RememberedAccountRecord | null {
    return readRecord(store.readRememberedAccount());
  }

  function storeRecord(record: RememberedAccountRecord): void {
    store.writeRememberedAccount({ ...record });
  }

  async function canEncrypt(): Promise<boolean> {
    try {
      return await secureStorage.isAvailable();
    } catch {
      return false;
    }
  }

  function removePhoto(): Promise<void> {
    return files.run(async () => {
      try {
        await photo.remove();
      } catch (error) {
        warn('Não foi possível apagar a foto', because(error));
      }
    });
  }

  /** Raises the generation and writes; answers the new generation, or null when the write failed. */
  async function writeRecord(
    record: RememberedAccountRecord,
    same: boolean,
  ): Promise<number | null> {
    generation++;
    const gen = generation;
    try {
      storeRecord(record);
    } catch (error) {
      warn('Não foi possível gravar o registro', because(error));
      return null;
    }
    if (!same) await removePhoto();
    return gen;
  }

  async function forgetEverything(): Promise<boolean> {
    generation++;
    let removed = true;
    try {
      store.deleteRememberedAccount();
    } catch (error) {
      warn('Não foi possível apagar o registro', because(error));
      removed = false;
    }
    await removePhoto();
    return removed;
  }

  const photos = createPhotoRefresher({
    generation: () => generation,
    files,
    photo,
    session: deps.session,
    avatarLinks: deps.avatarLinks,
    fetchReduced: deps.fetchReduced,
    readRecord: currentRecord,
    writeRecord: storeRecord,
    track,
    log,
  });
  const requestAvatar = (gen: number, email: string) => photos.request(gen, email);

  // --- the session -------------------------------------------------------------------------

  async function completeFromSession(): Promise<{ gen: number; email: string } | null> {
    const session = await deps.session();
    if (session === null) return null;
    let record: RememberedAccountRecord | null;
    try {
      record = currentRecord();
    } catch (error) {
      warn('Não foi possível completar a conta', because(error));
      return null;
    }
    if (record === null || !sameEmail(record.email, session.email)) return null;
    const gen = generation;
    const taken: string[] = [];
    let next = record;
    for (const field of ['name', 'serverId', 'serverName'] as const) {
      const value = session[field];
      if (value !== null && value !== record[field]) {
        next = { ...next, [field]: value };
        taken.push(field);
      }
    }
    if (taken.length > 0) {
      try {
        storeRecord(next);
        info('Conta completada pela sessão', { campos: taken });
      } catch (error) {
        warn('Não foi possível completar a conta', because(error));
      }
    }
    return { gen, email: record.email };
  }

  async function syncWithSession(): Promise<void> {
    const completed = await mutations.run(completeFromSession);
    if (completed !== null) requestAvatar(completed.gen, completed.email);
  }

  // --- the operations ----------------------------------------------------------------------

  function encrypt(text: string): string {
    const bytes = secureStorage.encryptString(text);
    if (bytes.length === 0) throw new Error('The secure storage gave no bytes');
    return bytes.toString('base64');
  }

  async function save(value: unknown): Promise<RememberedAccountResult> {
    const input = parseSaveInput(value);
    if (input === null) return { ok: false, reason: 'invalid-input' };
    const domain = { emailDomain: emailDomain(input.email) };
    return mutations.run(async () => {
      if (!(await canEncrypt())) {
        warn('Cifragem indisponível: conta não lembrada', domain);
        await forgetEverything();
        return { ok: false, reason: 'encryption-unavailable' } as const;
      }
      let encryptedPassword: string;
      try {
        encryptedPassword = encrypt(input.password);
      } catch {
        warn('Falha ao cifrar: conta não lembrada', domain);
        await forgetEverything();
        return { ok: false, reason: 'encryption-failed' } as const;
      }
      let current: RememberedAccountRecord | null;
      try {
        current = currentRecord();
      } catch {
        current = null;
      }
      const same = current !== null && sameEmail(current.email, input.email);
      const kept = (field: 'name' | 'serverId' | 'serverName') =>
        input[field] ?? (same ? (current?.[field] ?? null) : null);
      const gen = await writeRecord(
        {
          version: 1,
          email: input.email,
          encryptedPassword,
          name: kept('name'),
          serverId: kept('serverId'),
          serverName: kept('serverName'),
          hasAvatar: same ? (current?.hasAvatar ?? false) : false,
          savedAt: deps.now().toISOString(),
        },
        same,
      );
      if (gen === null) return { ok: false, reason: 'storage-failed' } as const;
      info('Conta lembrada gravada', { ...domain, mesmaConta: same });
      requestAvatar(gen, input.email);
      return { ok: true } as const;
    });
  }

  async function importLegacy(value: unknown): Promise<RememberedAccountResult> {
    const input = parseImportInput(value);
    if (input === null) return { ok: false, reason: 'invalid-input' };
    const domain = { emailDomain: emailDomain(input.email) };
    return mutations.run(async () => {
      if (!(await canEncrypt())) {
        warn('Cifragem indisponível: conta antiga não importada', domain);
        return { ok: false, reason: 'encryption-unavailable' } as const;
      }
      const bytes = Buffer.from(input.encryptedPassword, 'base64');
      let decrypted: { text: string; shouldReEncrypt: boolean };
      try {
        decrypted = secureStorage.decryptString(bytes);
      } catch {
        decrypted = { text: '', shouldReEncrypt: false };
      }
      if (typeof decrypted.text !== 'string' || decrypted.text === '') {
        info('Senha antiga não decifrou: não importada', domain);
        return { ok: false, reason: 'decryption-failed' } as const;
      }
      let encryptedPassword = bytes.toString('base64');
      if (decrypted.shouldReEncrypt) {
        try {
          encryptedPassword = encrypt(decrypted.text);
        } catch {
          return { ok: false, reason: 'encryption-failed' } as const;
        }
      }
      let current: RememberedAccountRecord | null;
      try {
        current = currentRecord();
      } catch {
        current = null;
      }
      const same = current !== null && sameEmail(current.email, input.email);
      const gen = await writeRecord(
        {
          version: 1,
          email: input.email,
          encryptedPassword,
          name: same ? (current?.name ?? null) : null,
          serverId: same ? (current?.serverId ?? null) : null,
          serverName: same ? (current?.serverName ?? null) : null,
          hasAvatar: same ? (current?.hasAvatar ?? false) : false,
          savedAt: deps.now().toISOString(),
        },
        same,
      );
      if (gen === null) return { ok: false, reason: 'storage-failed' } as const;
      // Queued behind this step on the chain, so it sees the imported record.
      track(syncWithSession());
      info('Conta da versão antiga importada', { ...domain, mesmaConta: same });
      return { ok: true } as const;
    });
  }

  async function get(): Promise<RememberedAccountSummary | null> {
    await quiet();
    let record: RememberedAccountRecord | null;
    try {
      record = currentRecord();
    } catch (error) {
      warn('Não foi possível ler o registro', because(error));
      throw new Error(READ_FAILED_MESSAGE);
    }
    if (record === null) return null;
    let avatarDataUrl: string | null = null;
    if (record.hasAvatar) {
      try {
        const png = await photo.read();
        if (png !== null && png.length > 0) {
          avatarDataUrl = `data:image/png;base64,${png.toString('base64')}`;
        }
      } catch {
        avatarDataUrl = null;
      }
    }
    return {
      email: record.email,
      name: record.name,
      serverId: record.serverId,
      serverName: record.serverName,
      avatarDataUrl,
    };
  }

  async function unlock(expectedEmail: string): Promise<UnlockResult> {
    await quiet();
    const gen = generation;
    let record: RememberedAccountRecord | null;
    try {
      record = currentRecord();
    } catch (error) {
      warn('Não foi possível ler o registro', because(error));
      return { ok: false, gen, reason: 'read-failed' };
    }
    if (record === null) return { ok: false, gen, reason: 'no-account' };
    const domain = { emailDomain: emailDomain(record.email) };
    if (!sameEmail(record.email, expectedEmail)) {
      info('A conta guardada não é a do cartão', domain);
      return { ok: false, gen, reason: 'account-changed' };
    }
    if (!(await canEncrypt())) {
      warn('Cifragem indisponível: senha guardada não decifra', domain);
      return { ok: false, gen, reason: 'decryption-failed' };
    }
    let decrypted: { text: string; shouldReEncrypt: boolean };
    try {
      decrypted = secureStorage.decryptString(Buffer.from(record.encryptedPassword, 'base64'));
    } catch {
      decrypted = { text: '', shouldReEncrypt: false };
    }
    if (typeof decrypted.text !== 'string' || decrypted.text === '') {
      info('Senha guardada não decifrou', domain);
      return { ok: false, gen, reason: 'decryption-failed' };
    }
    if (decrypted.shouldReEncrypt) {
      try {
        const encryptedPassword = encrypt(decrypted.text);
        const now = currentRecord();
        // A save or forget since the unlock began wins over the fresh encryption.
        if (generation === gen && now !== null && sameEmail(now.email, record.email)) {
          storeRecord({ ...now, encryptedPassword });
          info('Senha guardada cifrada de novo (chave do sistema mudou)');
        }
      } catch (error) {
        warn('Não foi possível cifrar de novo', because(error));
      }
    }
    return {
      ok: true,
      email: record.email,
      password: decrypted.text,
      serverId: record.serverId,
      gen,
    };
  }

  return {
    get,
    save,
    importLegacy,
    unlock,
    forget: () =>
      mutations.run(async () => {
        const removed = await forgetEverything();
        info('Conta esquecida');
        return removed
          ? ({ ok: true } as const)
          : ({ ok: false, reason: 'storage-failed' } as const);
      }),
    forgetStale: (gen) =>
      mutations.run(async () => {
        if (generation !== gen) return false;
        await forgetEverything();
        info('Senha guardada não vale mais: conta esquecida');
        return true;
      }),
    sessionSaved() {
      track(syncWithSession());
    },
    async idle() {
      while (mutations.pending > 0 || files.pending > 0 || background.size > 0) {
        await Promise.allSettled([mutations.tail, files.tail, ...background]);
      }
    },
    generation: () => generation,
  };
}
