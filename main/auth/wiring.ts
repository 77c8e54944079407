/**
 * Makes the sign-in parts of one host: the request layer over Node's https client, the photo
 * fetcher, the one remembered-account service, the remembered login with its lookup note and
 * the company-origin rule over that note and the stored session.
 */
import type { HostLog } from '../common/log';
import type { SecureStorage } from '../shell/types';
import type { SettingsStore } from '../store/settings-store';
import { cleanEmail, optionalLabel } from './account-record';
import { createAccountPhotoStore } from './account-photo';
import { createAvatarFetcher } from './avatar-png';
import { createCompanyOrigins, type CompanyOrigins } from './company-origins';
import { isRecord } from '../../bridge/values';
import type { AccountSession, AvatarLinks } from './account-photo-refresh';
import {
  createRememberedAccountService,
  type RememberedAccountService,
} from './remembered-account';
import { createRememberedLogin, type RememberedLogin } from './remembered-login';
import { createSignInClient, type SignInClient } from './sign-in';
import { createTransport, type TransportOptions } from './transport';

/**
 * The four parts that createAuthServices hands back. They aren't independent: the remembered login
 * is built on the account service and the sign-in client, and the origins rule reads the
 * remembered login, so one set belongs together.
 */
export interface AuthServices {
  readonly signIn: SignInClient;
  readonly origins: CompanyOrigins;
  readonly rememberedAccount: RememberedAccountService;
  readonly rememberedLogin: RememberedLogin;
}

/**
 * The store is narrowed to the four calls used here: reading the stored session, and reading,
 * writing and deleting the remembered account. Nothing in this wiring can save a session through
 * it.
 */
export interface AuthServicesDeps {
  readonly userDataDir: string;
  readonly store: Pick<
    SettingsStore,
    'getAuthData' | 'readRememberedAccount' | 'writeRememberedAccount' | 'deleteRememberedAccount'
  >;
  readonly secureStorage: SecureStorage;
  /** The shell's online state. */
  readonly isOnline: () => boolean;
  /** The central service's base address (`urlServer`). */
  readonly centralUrl: string;
  readonly isDevelopment: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: HostLog;
  readonly now?: () => Date;
  /** Tests only: devstack's CA and names. The application passes neither. */
  readonly testTransport?: Pick<TransportOptions, 'ca' | 'lookup' | 'timeoutMs'>;
}

/**
 * An empty string counts as missing, so a stored token of '' is treated the same as no token.
 * Values that aren't strings are dropped, not converted.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The stored session as the remembered account reads it, or null when there is none. */
export function accountSessionOf(stored: Record<string, unknown>): AccountSession | null {
  // A missing or malformed user becomes an empty record, so the reads below yield null instead of
  // throwing on stored data of the wrong shape.
  const user = isRecord(stored.user) ? stored.user : {};
  const serverData = isRecord(stored.serverData) ? stored.serverData : {};
  const host = text(stored.server);
  const token = text(stored.token);
  const userId = text(user.id);
  const email = cleanEmail(user.email);
  // These four are required together; the avatar, the name and the server labels may each be null.
  // For example, a stored user with the number 7 as id gives a null userId, so the whole session
  // reads as absent even with a valid token and email.
  if (host === null || token === null || userId === null || email === null) return null;
  return {
    host,
    token,
    userId,
    email,
    avatar: text(user.avatar),
    name: optionalLabel(user.name),
    serverId: optionalLabel(serverData.id),
    serverName: optionalLabel(serverData.name),
  };
}

export function createAuthServices(deps: AuthServicesDeps): AuthServices {
  const now = deps.now ?? (() => new Date());
  // Outside development the variable isn't even read, so setting it can't put a release build
  // offline.
  const simulated = deps.isDevelopment ? deps.env['MIRVO_SIMULATE_OFFLINE_FILE'] : undefined;
  // One transport serves both the sign-in client and the avatar fetcher, so they share the same
  // time limit, online state and simulated-offline switch. The test options are spread last and
  // are limited to the CA, lookup and timeout, so they can't replace the online check.
  const transport = createTransport({
    isOnline: deps.isOnline,
    simulatedOfflineFile: simulated ?? null,
    ...deps.testTransport,
  });
  const signIn = createSignInClient({
    transport,
    centralUrl: () => deps.centralUrl,
    log: deps.log,
  });
  const avatars = createAvatarFetcher({
    transport,
    isDevelopment: deps.isDevelopment,
    log: deps.log,
  });
  // Reads the store anew on each call instead of keeping a session, so the account service sees a
  // sign-in or sign-out that happened after this wiring ran.
  const readSession = async () => accountSessionOf(await deps.store.getAuthData());

  const rememberedAccount = createRememberedAccountService({
    store: deps.store,
    secureStorage: deps.secureStorage,
    photo: createAccountPhotoStore(deps.userDataDir),
    session: readSession,
    // A 404 is kept apart from every other failure, so the account service can tell an answer that
    // there is nothing there from an attempt that simply didn't work, such as a timeout or a
    // refused redirect.
    async avatarLinks(origin, userId, token): Promise<AvatarLinks> {
      const result = await signIn.fetchAvatarLinks(origin, userId, token);
      if (result.ok) return { kind: 'ok', url: result.data.url, thumbUrl: result.data.thumbUrl };
      return result.failure.status === 404 ? { kind: 'not-found' } : { kind: 'failed' };
    },
    fetchReduced: (url) => avatars.fetchReduced(url),
    now,
    log: deps.log,
  });
  const rememberedLogin = createRememberedLogin({
    account: rememberedAccount,
    signIn,
    // The remembered login takes its time as epoch milliseconds, while the account service above
    // gets the Date itself; both come from the same clock.
    now: () => now().getTime(),
    log: deps.log,
  });
  const origins = createCompanyOrigins({
    // Both sources are passed as functions and read when asked, so a changed note or stored server
    // counts without building the services again.
    lookupOrigins: () => rememberedLogin.noteOrigins(),
    storedServer: async () => (await deps.store.getAuthData()).server,
  });
  return { signIn, origins, rememberedAccount, rememberedLogin };
}
