/**
 * What the realtime link (and the loaders it drives) takes of the session and of the call
 * history. The session layer owns the stored session: the link reads and renews it only through
 * the source it is handed, never from the host itself.
 */
import type { QueryClient } from '@tanstack/react-query';
import type { RequestArgs } from '../../bridge/contract/index';
import type { AuthData } from '../../bridge/wire-records';
import type { LinkAuth } from './link-session';
import type { SessionVerdict } from './link-types';

export interface SessionSource {
  /** The signed-in state as the session layer holds it now. */
  readonly auth: LinkAuth;
  /** The stored session, read by its owner. */
  read(): Promise<AuthData>;
  /** Stores a renewed session through its owner. */
  save(...session: RequestArgs<'saveAuthData'>): Promise<unknown>;
  /**
   * The back end refused the link's handshake: checks the stored session over REST and renews
   * its token pair when the back end says it expired. Never fails.
   */
  confirm?(): Promise<SessionVerdict>;
}

/** The call history's hooks on the link's call-record events, handed in by the app. */
export interface LinkHistory {
  requestCallHistoryRefresh(delayMs?: number): void;
  isCdrEventMine(event: unknown, userId: unknown): boolean;
  /** Lets the refresh reach the page's query cache. */
  bindCache(client: QueryClient): void;
}
