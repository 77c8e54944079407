/**
 * The remembered account's photo refresh: ask the back end for the photo links of the stored
 * session's user, download and reduce the first that gives a PNG, and keep it, or drop the photo
 * when the back end says the user has none. At most one refresh runs at a time; repeated asks for
 * one generation merge into at most one further run, and a photo for a generation that has moved
 * on is neither written nor flagged.
 */
import type { HostLog } from '../common/log';
import type { AccountPhotoStore } from './account-photo';
import { sameEmail, type RememberedAccountRecord } from './account-record';
import { avatarUrl } from './avatar';
import { companyOrigin, httpsUrl } from './origin';
import type { SerialChain } from './serial-chain';

/** The stored session as the service reads it. */
export interface AccountSession {
  /** The company base URL. */
  readonly host: string;
  readonly token: string;
  readonly userId: string;
  readonly email: string;
  readonly avatar: string | null;
  readonly name: string | null;
  readonly serverId: string | null;
  readonly serverName: string | null;
}

export type AvatarLinks =
  | { readonly kind: 'ok'; readonly url: unknown; readonly thumbUrl: unknown }
  | { readonly kind: 'not-found' }
  | { readonly kind: 'failed' };

/** "definitiva": done for this generation; "passageira": worth another run; "velha": superseded. */
type Outcome = 'definitiva' | 'passageira' | 'velha' | 'sem-sessao';

interface AvatarJob {
  readonly gen: number;
  readonly email: string;
  running: boolean;
  again: boolean;
}

export interface PhotoRefresherDeps {
  readonly generation: () => number;
  /** The file chain: every photo-file change runs on it. */
  readonly files: SerialChain;
  readonly photo: AccountPhotoStore;
  readonly session: () => Promise<AccountSession | null>;
  readonly avatarLinks: (origin: string, userId: string, token: string) => Promise<AvatarLinks>;
  readonly fetchReduced: (url: string) => Promise<Buffer | null>;
  /** The stored record; throws on a store failure. */
  readonly readRecord: () => RememberedAccountRecord | null;
  /** Writes the record without raising the generation; throws on a store failure. */
  readonly writeRecord: (record: RememberedAccountRecord) => void;
  /** Keeps background work until it settles (the service's `idle` waits for it). */
  readonly track: (work: Promise<unknown>) => void;
  readonly log: HostLog;
}

export interface PhotoRefresher {
  /** Asks for a refresh for the account saved at `gen`; never waits for it. */
  request(gen: number, email: string): void;
}

export function createPhotoRefresher(deps: PhotoRefresherDeps): PhotoRefresher {
  const { files, photo, log } = deps;
  let job: AvatarJob | null = null;
  const tag = (text: string) => `[RememberedAccount] ${text}`;
  const info = (text: string) => log.info(tag(text));
  const warn = (text: string, error?: unknown) =>
    error === undefined
      ? log.warn(tag(text))
      : log.warn(tag(text), { erro: error instanceof Error ? error.message : String(error) });
  const currentRecord = deps.readRecord;
  const storeRecord = deps.writeRecord;
  const generationIs = (gen: number) => deps.generation() === gen;

  function storeAvatar(gen: number, png: Buffer): Promise<void> {
    return files.run(async () => {
      if (!generationIs(gen)) return;
      try {
        await photo.write(png);
        if (!generationIs(gen)) return;
        const record = currentRecord();
        if (record !== null && !record.hasAvatar) storeRecord({ ...record, hasAvatar: true });
        info('Foto guardada');
      } catch (error) {
        warn('Não foi possível guardar a foto', error);
      }
    });
  }

  function dropAvatar(gen: number): Promise<void> {
    return files.run(async () => {
      if (!generationIs(gen)) return;
      try {
        await photo.remove();
        const record = generationIs(gen) ? currentRecord() : null;
        if (record?.hasAvatar === true) storeRecord({ ...record, hasAvatar: false });
      } catch (error) {
        warn('Não foi possível apagar a foto', error);
      }
    });
  }

  async function refreshAvatar(gen: number, email: string): Promise<Outcome> {
    const session = await deps.session();
    if (session === null || !sameEmail(session.email, email)) {
      info('Sessão de outra conta, ou nenhuma: sem foto nova');
      return 'sem-sessao';
    }
    const origin = companyOrigin(session.host);
    if (origin === null) {
      warn('Servidor da sessão fora do formato: sem foto nova');
      return 'definitiva';
    }
    let links: AvatarLinks;
    try {
      links = await deps.avatarLinks(origin, session.userId, session.token);
    } catch {
      links = { kind: 'failed' };
    }
    if (links.kind === 'failed') {
      info('Rota da foto falhou: fica a anterior');
      return 'passageira';
    }
    const candidates: string[] = [];
    if (links.kind === 'ok') {
      for (const link of [links.url, links.thumbUrl]) {
        const url = httpsUrl(link);
        if (url !== null && !candidates.includes(link as string)) candidates.push(link as string);
      }
    } else if (session.avatar === null) {
      await dropAvatar(gen);
      info('A pessoa não tem foto: sem foto');
      return 'definitiva';
    } else {
      const url = avatarUrl(session.host, session.avatar);
      if (url !== null) candidates.push(url);
    }
    if (candidates.length === 0) {
      info('Sem endereço de foto: fica a anterior');
      return 'definitiva';
    }
    for (const candidate of candidates) {
      if (!generationIs(gen)) return 'velha';
      const png = await deps.fetchReduced(candidate);
      if (png !== null) {
        await storeAvatar(gen, png);
        return 'definitiva';
      }
    }
    info('Nenhuma foto baixou: fica a anterior');
    return 'definitiva';
  }

  async function runAvatarJob(mine: AvatarJob): Promise<void> {
    for (;;) {
      let outcome: Outcome;
      try {
        outcome = await refreshAvatar(mine.gen, mine.email);
      } catch {
        outcome = 'passageira';
      }
      if (job !== mine) return;
      if (outcome === 'definitiva') {
        mine.running = false;
        return;
      }
      if (mine.again && outcome !== 'velha' && generationIs(mine.gen)) {
        mine.again = false;
        continue;
      }
      job = null;
      return;
    }
  }

  function requestAvatar(gen: number, email: string): void {
    if (job !== null && job.gen === gen) {
      if (job.running) job.again = true;
      return;
    }
    const mine: AvatarJob = { gen, email, running: true, again: false };
    job = mine;
    deps.track(runAvatarJob(mine));
  }

  return { request: requestAvatar };
}
