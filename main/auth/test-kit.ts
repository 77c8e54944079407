/**
 * Shared by the sign-in tests: devstack's real HTTPS servers with scriptable sign-in routes, a
 * transport that trusts devstack's CA (tests only), a settings store and a recording log.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginAppUser } from '../../bridge/contract/auth';
import type { HttpRecord } from '../../devstack/recorder';
import { health } from '../../devstack/routes/health';
import { authRoutes } from '../../devstack/routes/auth';
import { AuthKnobs } from '../../devstack/routes/auth-knobs';
import { hostLookup, startTestStack, type TestStack } from '../../devstack/testing';
import { createSettingsStore, type SettingsStore } from '../store/settings-store';
import {
  recordingLog,
  steerableSecureStorage,
  tempDir,
  type RecordingLog,
  type SteerableSecureStorage,
} from '../store/test-helpers';
import { ACCOUNT_PHOTO_FILE, ACCOUNT_PHOTO_FOLDER } from './account-photo';
import { createTransport, type Transport, type TransportOptions } from './transport';
import { createAuthServices, type AuthServices } from './wiring';

export interface AuthStack {
  readonly stack: TestStack;
  readonly knobs: AuthKnobs;
  /** Whether the fake shell reports the computer online. */
  online: boolean;
  /** A company's origin ("https://acme.mirvo.test:PORT"). */
  origin(companyId: string): string;
  readonly centralUrl: string;
  /** Node's client with devstack's CA and names; `trust: false` leaves the CA out. */
  transport(options?: Partial<TransportOptions> & { trust?: boolean }): Transport;
  /** HTTP requests a server received, optionally only for one path. */
  received(target: string, path?: string): HttpRecord[];
  /** Lets every held fault delay end. */
  releaseDelays(): void;
  close(): Promise<void>;
}

/** Fault delays are held until `releaseDelays` (or close): a delayed request never answers by itself. */
export async function startAuthStack(): Promise<AuthStack> {
  const knobs = new AuthKnobs();
  const held: Array<() => void> = [];
  const stack = await startTestStack({
    modules: [health, authRoutes(knobs)],
    sleep: () => new Promise<void>((resolve) => held.push(resolve)),
  });
  const lookup = hostLookup(stack.ds.hostMap);
  const auth: AuthStack = {
    stack,
    knobs,
    online: true,
    centralUrl: stack.ds.centralUrl,
    origin: (id) => stack.ds.companies.find((c) => c.id === id)?.origin ?? '',
    transport: ({ trust = true, ...options } = {}) =>
      createTransport({
        isOnline: () => auth.online,
        lookup,
        ...(trust ? { ca: stack.ca } : {}),
        ...options,
      }),
    received: (target, path) =>
      stack.ds.control
        .received({ target, kind: 'http' })
        .filter(
          (r): r is HttpRecord => r.kind === 'http' && (path === undefined || r.path === path),
        ),
    releaseDelays: () => {
      for (const release of held.splice(0)) release();
    },
    close: async () => {
      auth.releaseDelays();
      await stack.close();
    },
  };
  return auth;
}

/** Clears scripts, fault knobs and records between tests. */
export async function resetAuthStack(auth: AuthStack): Promise<void> {
  auth.knobs.clear();
  auth.online = true;
  auth.releaseDelays();
  await auth.stack.ds.control.reset();
}

export interface AccountFixture {
  /** The photo's user-data folder. */
  readonly dir: string;
  /** The settings store's own folder, so a test can break the store alone. */
  readonly storeDir: string;
  readonly steer: SteerableSecureStorage;
  readonly store: SettingsStore;
  readonly log: RecordingLog;
  readonly services: AuthServices;
  /** The services' clock, in milliseconds. */
  clock: number;
  readonly photoPath: string;
  hasPhoto(): boolean;
  /** The settings file as it lies on disk. */
  configText(): string;
  /** Signs in at a company for real and stores the session as the page would. */
  storeSession(
    email: string,
    password: string,
    options?: { company?: string; user?: Record<string, unknown> },
  ): Promise<LoginAppUser>;
  close(): void;
}

/** The sign-in services of one host over devstack, with a real store in temporary folders. */
export function accountFixture(
  auth: AuthStack,
  options: { isDevelopment?: boolean } = {},
): AccountFixture {
  const temp = tempDir('auth');
  const storeDir = join(temp.dir, 'store');
  const keyDir = join(temp.dir, 'keys');
  mkdirSync(storeDir);
  mkdirSync(keyDir);
  const steer = steerableSecureStorage(keyDir);
  const log = recordingLog();
  const store = createSettingsStore({ userDataDir: storeDir, secureStorage: steer.storage, log });
  const photoPath = join(temp.dir, ACCOUNT_PHOTO_FOLDER, ACCOUNT_PHOTO_FILE);
  const fixture: AccountFixture = {
    dir: temp.dir,
    storeDir,
    steer,
    store,
    log,
    clock: Date.parse('2027-03-01T12:00:00.000Z'),
    photoPath,
    hasPhoto: () => existsSync(photoPath),
    configText: () => readFileSync(store.path, 'utf8'),
    services: createAuthServices({
      userDataDir: temp.dir,
      store,
      secureStorage: steer.storage,
      isOnline: () => auth.online,
      centralUrl: auth.centralUrl,
      isDevelopment: options.isDevelopment ?? true,
      env: {},
      log,
      now: () => new Date(fixture.clock),
      testTransport: { ca: auth.stack.ca, lookup: hostLookup(auth.stack.ds.hostMap) },
    }),
    async storeSession(email, password, { company = 'acme', user = {} } = {}) {
      const origin = auth.origin(company);
      const result = await fixture.services.signIn.authenticate(origin, {
        email,
        password,
        rememberMe: true,
        server: company,
        host: origin,
      });
      if (!result.ok) throw new Error(`sign-in failed: ${result.failure.kind}`);
      const name = auth.stack.ds.companies.find((c) => c.id === company)?.name;
      await store.saveAuthData(
        result.data.token,
        result.data.refresh_token,
        { ...result.data.User, ...user },
        origin,
        { id: company, name },
        result.data.appVersion,
      );
      return result.data;
    },
    close: temp.remove,
  };
  return fixture;
}
