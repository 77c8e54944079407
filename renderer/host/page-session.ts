/**
 * The stored session as the page's services and other screens use it (the telephony, the
 * phone screen's loaders and its token renewal): through the session layer's one owner, which
 * the page hands in at its start. They never ask the host for the session themselves, so a
 * sign-in, a renewed token or a log-off reaches them as it reaches the session layer.
 */
import type { AuthData, TokenPair } from '../../bridge/wire-records';
import type { Remover } from '../../bridge/page-objects';

export interface PageSessionReader {
  read(): Promise<AuthData>;
  /** Stores a renewed token pair, so every reader has it. */
  saveTokens(pair: TokenPair): Promise<void>;
}

export const NO_SESSION_OWNER = 'A sessão desta página não está disponível';

let owner: PageSessionReader | null = null;

/** Hands in the page's owner of the session; the remover takes back only this one. */
export function handPageSession(reader: PageSessionReader): Remover {
  owner = reader;
  return () => {
    if (owner === reader) owner = null;
  };
}

const noOwner = () => Promise.reject(new Error(NO_SESSION_OWNER));

/** The stored session, from the page's owner; rejects before one was handed in. */
export function readPageSession(): Promise<AuthData> {
  return owner === null ? noOwner() : owner.read();
}

/** Stores a renewed token pair through the page's owner; rejects before one was handed in. */
export function savePageTokens(pair: TokenPair): Promise<void> {
  return owner === null ? noOwner() : owner.saveTokens(pair);
}
