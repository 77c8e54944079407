/**
 * The realtime link to the company back end: one socket client at a time, rebuilt by the link's
 * own reconnection state machine (the client library never reconnects by itself), with the
 * stores its events keep. The React provider (SocketWebProvider.tsx) wraps one link for the
 * page's life and publishes its snapshot.
 *
 * Status of the published `ReconnectionState`:
 *
 *   connecting ──connect──▶ connected ──drop──▶ reconnecting ──(2 s, then 3..11 s)──▶ attempt n
 *       │ 30 s without connect                      │ connect_error after attempt 10
 *       ▼                                           ▼
 *   failed_permanent ◀──────────────────────── failed_permanent
 *   any ──sign-out──▶ offline;  any ──manualReconnect──▶ reconnecting (attempt 1 after 0.5 s)
 *   connected ──"io server disconnect"──▶ failed_permanent (the back end refused us: no retry)
 *   any ──a refused handshake whose session and refresh the back end refuse──▶ offline, expired
 *
 * Rules that keep it honest: "reconnecting" always has an attempt scheduled or under way; a new
 * sign-in starts a fresh cycle; an attempt started earlier never replaces a newer one's client.
 */
import {
  contextSession,
  learnBackendVersion,
  usableStoredSession,
  type SessionValues,
} from './link-session';
import { LinkStores } from './link-stores';
import { LinkTimers } from './link-timers';
import {
  INITIAL_RECONNECTION_STATE,
  isUnreachableError,
  MANUAL_RECONNECT_DELAY_MS,
  RESTART_CONNECT_DELAY_MS,
  RESTART_KEY,
  TEXTS,
  type DebugLevel,
  type LinkDeps,
  type LinkSnapshot,
  type ReconnectionState,
  type SessionVerdict,
} from './link-types';
import { openClient, type ClientEvents, type ClientHandle } from './link-client';
import { ContactsRetry } from './contacts-retry';
import { refreshQueueListToken, type QueueListStatus } from './queue-list-request';
import { ReconnectionManager } from './reconnection-manager';
import { serverBaseUrl } from './server-record';
import {
  CLIENT_NAME_BASE,
  resolveClientName,
  socketErrorText,
  type LinkSocket,
} from './socket-protocol';

export * from './link-types';

type SessionSource = 'context' | 'stored';

export class RealtimeLink {
  private state: ReconnectionState = INITIAL_RECONNECTION_STATE;
  private current: ClientHandle | null = null;
  private statusSocket = false;
  private queueListStatus: QueueListStatus = 'loading';
  /** A first connection (or a restart) has been started in this sign-in. */
  private hasTriedInitialConnection = false;
  /** The link was up in this sign-in, or resumed after a restart: the panel's "again" texts. */
  private wasUp = false;
  /** The next "disconnect" of the current client comes from a close by the page. */
  private isManualDisconnect = false;
  private readonly timers: LinkTimers;
  /** Grows with every attempt and clearing: an older attempt stops at its next step. */
  private attemptSeq = 0;
  private readonly manager: ReconnectionManager;
  /** The extension, contact and queue stores. */
  readonly stores: LinkStores;
  private snapshot: LinkSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly contactsRetry: ContactsRetry;
  /** Between `stop` and the next `start`; a page may stop and start its provider again. */
  private disposed = true;
  /** The client's name, once learnt. */
  private clientName: string | null = null;
  /** A check of the session after a refused handshake is under way. */
  private checkingCredentials = false;
  /** A check since the link was last up found the session good. */
  private credentialsConfirmed = false;
  /** The back end no longer knows the session: the page signs the user out. */
  private sessionExpired = false;
  /** Grows with every sign-out: a check begun before it changes nothing after. */
  private signInSeq = 0;
  /**
   * For each list, the session it was loaded (or is being loaded) for while the link stayed as
   * it is: the first connect after a sign-in and a re-read of the same user load nothing again;
   * a drop of the link, a sign-out or a failed load with the link down forget it.
   */
  private listsFor: { extensions: string | null; contacts: string | null } = {
    extensions: null,
    contacts: null,
  };

  constructor(private readonly deps: LinkDeps) {
    this.manager = new ReconnectionManager(deps.clock, (text) => deps.console.log(text));
    this.timers = new LinkTimers(deps.clock);
    this.stores = new LinkStores(deps, () => this.publish());
    this.contactsRetry = new ContactsRetry({
      now: () => deps.clock.now(),
      schedule: (delayMs, action) => this.timers.scheduleReload(delayMs, action),
      cancel: () => this.timers.cancelReload(),
      isUp: () => this.isUp(),
      load: () => this.loadContacts(),
      onStatus: () => this.publish(),
    });
    this.snapshot = this.makeSnapshot();
  }

  // --- publishing ------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): LinkSnapshot => this.snapshot;

  /** The live client, or none. */
  get socket(): LinkSocket | null {
    return this.current?.socket ?? null;
  }

  /** Whether the link is up and its client connected now. */
  isUp(): boolean {
    return this.statusSocket && this.current?.socket.connected === true;
  }

  private makeSnapshot(): LinkSnapshot {
    return {
      socketClient: this.current?.socket ?? null,
      statusSocket: this.statusSocket,
      reconnectionState: this.state,
      hasTriedInitialConnection: this.wasUp,
      checkingCredentials: this.checkingCredentials,
      credentialsConfirmed: this.credentialsConfirmed,
      nextAttemptAt: this.timers.nextAttemptAt(),
      sessionExpired: this.sessionExpired,
      queueListStatus: this.queueListStatus,
      contactsStatus: this.contactsRetry.getStatus(),
      pjsipPeersData: this.stores.pjsipPeersData,
      queuePannel: this.stores.queuePannel,
      queueRecordRevisions: this.stores.queueRecordRevisions,
      allContacts: this.stores.allContacts,
    };
  }

  private publish(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  /** Replaces the record as a whole, from the record as the previous change left it. */
  private update(patch: Partial<ReconnectionState>): void {
    this.state = { ...this.state, ...patch };
    this.publish();
  }

  private log(level: DebugLevel, event: string, data?: unknown): void {
    this.deps.debug(level, 'socket', event, data);
  }

  // --- timers ----------------------------------------------------------------

  /**
   * A retry or manual attempt is scheduled. Read from the timers themselves, so the mark can
   * never outlive the cycle that set it.
   */
  private get isAttemptingReconnect(): boolean {
    return this.timers.retryPending() || this.timers.manualPending();
  }

  /** The next attempt, after the back-off for the attempts already made. */
  private retryAfter(attemptsMade: number): void {
    this.timers.scheduleRetry(
      this.manager.calculateDelay(attemptsMade),
      () => void this.attemptReconnection(),
    );
  }

  private startFirstConnectionTimer(byAttempt: boolean): void {
    this.manager.startConnectionTimer(() => {
      if (byAttempt) {
        this.deps.console.warn('[Socket] Timeout de conexão inicial atingido (30s)');
        this.timers.cancelRetry();
      }
      this.update({
        status: 'failed_permanent',
        hasTimedOut: true,
        lastError: TEXTS.timedOut,
        isReconnecting: false,
      });
    });
  }

  // --- sign-in and restart -----------------------------------------------------

  /**
   * The auth context's server data or token pair changed: the first connection after a sign-in,
   * unless one was started already or the page resumes from a restart.
   */
  onSessionChanged(): void {
    if (this.disposed || this.hasTriedInitialConnection) return;
    const store = this.deps.restartStore;
    if (store !== null && store.getItem(RESTART_KEY) !== null) return;
    if (contextSession(this.deps.auth()) === null) return;
    this.hasTriedInitialConnection = true;
    this.beginFreshCycle();
    this.forgetLists();
    this.loadLists();
    void this.connectSocket('context');
  }

  /** A new sign-in starts from the initial record, whatever the previous session left. */
  private beginFreshCycle(): void {
    this.timers.cancelRetry();
    this.timers.cancelLater();
    this.manager.stopConnectionTimer();
    this.wasUp = false;
    this.credentialsConfirmed = false;
    this.update(INITIAL_RECONNECTION_STATE);
  }

  /** At the provider's start: resume from the stored session after a connection restart. */
  private async resumeAfterRestart(): Promise<void> {
    const store = this.deps.restartStore;
    if (store === null || store.getItem(RESTART_KEY) === null || this.hasTriedInitialConnection) {
      return;
    }
    store.removeItem(RESTART_KEY);
    const stored = await this.deps.host.getAuthData().catch(() => null);
    if (stored === null || !stored.token || !stored.serverData) {
      this.deps.console.warn('[Socket] Nenhum dado válido no storage após restart');
      return;
    }
    const restored = await this.deps
      .auth()
      .reloadAuthFromStorage()
      .catch(() => false);
    if (!restored) {
      this.deps.console.warn('[Socket] Falha ao restaurar AuthContext');
      return;
    }
    if (this.disposed) return;
    this.hasTriedInitialConnection = true;
    this.wasUp = true;
    this.update({
      status: 'connecting',
      isReconnecting: false,
      attemptCount: 0,
      lastError: TEXTS.restarted,
    });
    this.timers.later(RESTART_CONNECT_DELAY_MS, () => {
      this.loadExtensions();
      void this.connectSocket('stored');
    });
  }

  // --- connection attempts ---------------------------------------------------------

  /** One connection attempt; a missing session ends it with a log line. */
  async connectSocket(source: SessionSource = 'stored'): Promise<void> {
    if (this.disposed) return;
    const seq = ++this.attemptSeq;
    const stale = () => seq !== this.attemptSeq || this.disposed;
    this.isManualDisconnect = false;
    if (this.current?.socket.connected) {
      this.endCycleConnected();
      return;
    }
    this.closeCurrent(false);

    let values: SessionValues | null =
      source === 'context' ? contextSession(this.deps.auth()) : null;
    if (values === null) {
      const stored = await this.deps.host.getAuthData().catch(() => null);
      if (stale()) return;
      values = usableStoredSession(stored);
      if (values === null && !this.sessionGone()) {
        // The host answers an empty session when its store cannot be read: while the page is
        // still signed in that is a failed attempt, which the cycle retries.
        this.deps.console.warn('[Socket] Falha ao ler a sessão guardada; nova tentativa');
        this.onConnectError(new Error(TEXTS.sessionUnreadable));
        if (!this.state.isReconnecting && !this.manager.isTimerRunning()) {
          this.startFirstConnectionTimer(true);
        }
        return;
      }
      if (values === null) {
        this.deps.console.warn('[Socket] Nenhum dado de autenticação encontrado no storage');
        this.endWithoutSession();
        return;
      }
    }
    let version = values.version;
    if (version === null) {
      version = await learnBackendVersion(
        values,
        this.deps.getUserWhoIs,
        this.deps.host,
        this.deps.console,
      );
      if (stale()) return;
    }

    if (this.state.attemptCount === 0 && !this.state.isReconnecting) {
      if (!this.manager.isTimerRunning()) {
        this.deps.console.log(
          '[Socket] Iniciando timer de timeout para PRIMEIRA conexão após login (30s)',
        );
        this.startFirstConnectionTimer(true);
        this.update({ status: 'connecting', isReconnecting: false });
      }
    } else {
      this.deps.console.log(
        '[Socket] Reconexão em andamento - NÃO iniciar timer de 30s, deixar completar as 10 tentativas',
      );
    }

    const url = serverBaseUrl(values.serverData);
    if (url === null) {
      this.deps.console.warn('[Socket] serverData não disponível');
      return;
    }
    // With the name learnt and the library in, the client is opened in this same call: a
    // first connection started in the commit that brings the session has its client there
    // before the screens judge what to do with one.
    const clientName = this.clientName ?? (await this.learnClientName());
    if (stale()) return;
    if (this.deps.prepareClient !== undefined && this.deps.clientLoaded?.() !== true) {
      try {
        await this.deps.prepareClient();
      } catch (error) {
        if (stale()) return;
        this.onConnectError(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (stale()) return;
    }
    const handle = openClient(
      this.deps,
      this.stores,
      { values, version, clientName, url },
      this.clientEvents,
    );
    this.current?.queues.dispose();
    this.current = handle;
    this.publish();
  }

  /**
   * The client's name from the host's facts, kept once learnt (they do not change while the
   * page lives); a failed question gives the base name and is asked again next time.
   */
  private async learnClientName(): Promise<string> {
    const name = await resolveClientName({
      appVersion: () => this.deps.host.getAppVersion(),
      platformInfo: () => this.deps.host.getPlatformInfo(),
    });
    if (name !== CLIENT_NAME_BASE) this.clientName = name;
    return name;
  }

  /** Nobody is signed in any more, or the sign-out is under way. */
  private sessionGone(): boolean {
    const auth = this.deps.auth();
    return auth.isLoggingOut || contextSession(auth) === null;
  }

  /**
   * An attempt found its client connected (it came up while the attempt was due): the cycle
   * ends as connected rather than "reconnecting" with nothing scheduled.
   */
  private endCycleConnected(): void {
    this.timers.cancelRetry();
    this.manager.stopConnectionTimer();
    this.statusSocket = true;
    this.update({
      isReconnecting: false,
      attemptCount: 0,
      lastError: null,
      status: 'connected',
      hasTimedOut: false,
    });
  }

  /**
   * An attempt found no stored session: nobody is signed in any more, so the link is offline
   * rather than "reconnecting" with nothing scheduled.
   */
  private endWithoutSession(): void {
    if (!this.state.isReconnecting && this.state.status !== 'reconnecting') return;
    this.timers.cancelRetry();
    this.update({ status: 'offline', isReconnecting: false, lastError: null });
  }

  /** Closes the current client and forgets it; `own` marks its "disconnect" as the page's. */
  private closeCurrent(own: boolean): void {
    const handle = this.current;
    if (handle === null) return;
    if (own) this.isManualDisconnect = true;
    // A connected client reports its "disconnect" during the close, while it is still current.
    handle.socket.close();
    handle.queues.dispose();
    if (this.current === handle) this.current = null;
  }

  private attemptReconnection(): Promise<void> {
    const next = this.state.attemptCount + 1;
    if (next > this.manager.getMaxAttempts()) {
      this.timers.cancelRetry();
      this.manager.stopConnectionTimer();
      this.update({
        isReconnecting: false,
        attemptCount: this.manager.getMaxAttempts(),
        lastError: TEXTS.maxAttempts,
        status: 'failed_permanent',
        hasTimedOut: false,
      });
      return Promise.resolve();
    }
    this.update({ isReconnecting: true, attemptCount: next, status: 'reconnecting' });
    return this.connectSocket('stored');
  }

  /** A forced reconnection: one attempt 500 ms from now, in a fresh cycle. */
  manualReconnect(): void {
    if (this.disposed) return;
    this.timers.cancelRetry();
    if (this.manager.isTimerRunning()) this.manager.stopConnectionTimer();
    this.closeCurrent(true);
    this.update({
      ...INITIAL_RECONNECTION_STATE,
      isReconnecting: true,
      status: 'reconnecting',
    });
    // A second press (or a probe firing with a press) replaces the pending attempt: two
    // attempts of one cycle would leave the second "reconnecting" over the first's client.
    this.timers.scheduleManual(MANUAL_RECONNECT_DELAY_MS, () => void this.attemptReconnection());
    this.publish();
  }

  /** The back end cannot be reached. */
  setConnectionError(text: string): void {
    if (this.state.status === 'failed_permanent' || this.state.status === 'offline') return;
    this.update({ status: 'failed', lastError: text });
    if (!this.manager.isTimerRunning() && !this.manager.hasTimedOut()) {
      this.startFirstConnectionTimer(false);
    }
  }

  /**
   * A contacts load failed. With the link up that is the load's own failure: it is logged and
   * the load asked again later, and the link's state stays as it is. With the link down an
   * unreachable back end is the link's error.
   */
  reportContactsFailure(text: string): void {
    if (this.disposed) return;
    if (this.isUp()) {
      this.deps.console.warn('[Socket] Falha ao carregar contatos com a conexão ativa:', text);
      this.contactsRetry.failed();
      return;
    }
    this.listsFor.contacts = null;
    if (isUnreachableError(text)) this.setConnectionError(TEXTS.unreachable);
  }

  // --- the client's events --------------------------------------------------------------

  private readonly clientEvents: ClientEvents = {
    isCurrent: (handle) => this.current === handle,
    onConnect: (handle) => this.onConnect(handle),
    onDisconnect: (handle, reason) => this.onDisconnect(handle, reason),
    onConnectError: (error) => this.onConnectError(error),
    onQueueListStatus: (status) => {
      this.queueListStatus = status;
      this.publish();
    },
    log: (level, event, data) => this.log(level, event, data),
  };

  private onConnect(handle: ClientHandle): void {
    try {
      this.log('info', 'connect', {
        socketId: handle.socket.id,
        connected: handle.socket.connected,
      });
      this.hasTriedInitialConnection = true;
      this.wasUp = true;
      // What a check found holds for this outage only; the next one is checked anew.
      this.credentialsConfirmed = false;
      this.timers.cancelRetry();
      this.manager.stopConnectionTimer();
      this.state = {
        ...this.state,
        isReconnecting: false,
        attemptCount: 0,
        lastError: null,
        status: 'connected',
        hasTimedOut: false,
      };
      this.statusSocket = true;
      this.publish();
      this.loadListsIfUp();
      handle.queues.start();
      this.deps.requestCallHistoryRefresh(0);
      void this.stores.rereadUser('[Socket] Permissões atualizadas após reconexão', (error) =>
        this.deps.console.warn('[Socket] Erro ao re-buscar permissões no reconnect:', error),
      );
    } catch (error) {
      this.deps.console.error('[Socket] Erro no handler de conexão:', error);
    }
  }

  private onDisconnect(handle: ClientHandle, reason: string): void {
    const serverSide = reason === 'io server disconnect';
    this.log(serverSide ? 'error' : 'warn', 'disconnect', {
      reason,
      wasManual: this.isManualDisconnect,
      socketId: handle.socket.id,
    });
    handle.queues.dispose();
    this.statusSocket = false;
    this.credentialsConfirmed = false;
    // What changed while the link was down comes with the lists loaded again on the next connect.
    this.forgetLists();
    if (this.deps.auth().isLoggingOut) {
      this.update({ isReconnecting: false, status: 'offline', lastError: null });
      return;
    }
    if (this.isManualDisconnect) {
      this.publish();
      return;
    }
    if (serverSide) {
      // The back end closed this connection on purpose: retrying with the same credentials
      // would only be refused again, so the panel offers the retry to the user instead of
      // leaving a dead link shown as connected.
      this.timers.cancelRetry();
      this.update({
        status: 'failed_permanent',
        isReconnecting: false,
        lastError: TEXTS.serverRefused,
      });
      return;
    }
    // Only an attempt really scheduled counts: a mark left over from an ended cycle must not
    // keep this drop from being retried.
    if (this.isAttemptingReconnect) {
      this.publish();
      return;
    }
    this.retryAfter(0);
    this.update({ status: 'reconnecting', isReconnecting: true, attemptCount: 0 });
  }

  private onConnectError(error: unknown): void {
    const message = socketErrorText(error);
    this.confirmSessionAfterRefusal();
    const wasConnected = this.state.status === 'connected';
    this.update({ lastError: message, status: wasConnected ? 'reconnecting' : this.state.status });
    const max = this.manager.getMaxAttempts();
    if (this.state.isReconnecting && this.state.attemptCount < max) {
      this.retryAfter(this.state.attemptCount);
      this.publish();
    } else if (this.state.isReconnecting) {
      this.timers.cancelRetry();
      this.update({
        isReconnecting: false,
        status: 'failed_permanent',
        attemptCount: max,
        lastError: message,
      });
    } else if (wasConnected) {
      // "reconnecting" promises an attempt: begin a cycle as after a drop.
      this.retryAfter(0);
      this.update({ isReconnecting: true, attemptCount: 0 });
    }
  }

  /**
   * A REST answer refused the signed-in session: the same check as after a refused handshake,
   * so a session the back end no longer knows signs out whether the link is up or not.
   */
  reportRefusedSession(): void {
    if (this.disposed || this.sessionGone()) return;
    this.confirmSessionAfterRefusal();
  }

  /**
   * A refused handshake may mean a session the back end no longer knows (revoked, or forgotten
   * by a restart): the session layer checks it over REST and renews the token when it can. The
   * retries go on meanwhile; only a session whose renewal is refused too ends the cycle.
   */
  private confirmSessionAfterRefusal(): void {
    const confirm = this.deps.confirmSession;
    if (confirm === undefined || this.checkingCredentials || this.sessionExpired) return;
    const seq = this.signInSeq;
    this.checkingCredentials = true;
    this.publish();
    const done = (verdict: SessionVerdict) => {
      if (seq !== this.signInSeq || this.disposed) return;
      this.checkingCredentials = false;
      if (verdict === 'expired') {
        this.log('warn', 'session_expired', { status: this.state.status });
        this.endExpired();
        return;
      }
      // Only for the outage under way: a check made while the link is up says nothing of the
      // next one.
      if ((verdict === 'valid' || verdict === 'renewed') && !this.isUp()) {
        this.credentialsConfirmed = true;
      }
      this.publish();
    };
    confirm().then(done, () => done('unknown'));
  }

  /** The back end refused the session and its renewal: no retry can succeed. */
  private endExpired(): void {
    this.attemptSeq += 1;
    this.timers.cancelRetry();
    this.timers.cancelManual();
    this.manager.stopConnectionTimer();
    this.closeCurrent(true);
    this.statusSocket = false;
    this.sessionExpired = true;
    this.update({
      status: 'offline',
      isReconnecting: false,
      lastError: TEXTS.sessionExpired,
    });
  }

  // --- lists ---------------------------------------------------------------------

  /**
   * Both lists, whenever the link is up with a signed-in user, server data and token, unless
   * they were loaded for this session since the link was last down.
   */
  loadListsIfUp(): void {
    const auth = this.deps.auth();
    if (
      !this.statusSocket ||
      auth.user === null ||
      auth.serverData === null ||
      auth.authToken === null
    ) {
      return;
    }
    this.loadLists();
  }

  /** The session the lists are for: the company's back end and the user. */
  private listsKey(): string {
    const { user, serverData } = this.deps.auth();
    const server = serverData as Record<string, unknown> | null;
    return JSON.stringify([server?.['hostname_backend'], server?.['port'], user?.['id']]);
  }

  private forgetLists(): void {
    this.listsFor = { extensions: null, contacts: null };
  }

  /** Each list not loaded for this session yet. */
  private loadLists(): void {
    const key = this.listsKey();
    if (this.listsFor.extensions !== key) this.loadExtensions();
    if (this.listsFor.contacts !== key) {
      this.listsFor.contacts = key;
      this.contactsRetry.restart();
    }
  }

  private loadExtensions(): void {
    const key = this.listsKey();
    this.listsFor.extensions = key;
    void this.stores.loadExtensions().then((ok) => {
      if (!ok && this.listsFor.extensions === key) this.listsFor.extensions = null;
    });
  }

  /** The user's retry of the contact list: a fresh cycle while the link is up. */
  retryContacts(): void {
    if (!this.disposed && this.isUp()) this.contactsRetry.restart();
  }

  /** A successful answer of the cached contacts query: the list is loaded. */
  applyContactsQuery(data: unknown): void {
    this.stores.applyContactsQuery(data);
    this.contactsRetry.succeeded();
  }

  private loadContacts(): void {
    void this.stores.loadContacts().then((ok) => {
      if (this.disposed) return;
      if (ok) this.contactsRetry.succeeded();
      else {
        // With the link down the next connect loads them; with it up the retry does.
        if (!this.isUp()) this.listsFor.contacts = null;
        this.contactsRetry.failed();
      }
    });
  }

  /** The queue monitor's retry: the stored token, then a new cycle. */
  async retryQueueList(): Promise<void> {
    const handle = this.current;
    if (handle === null) return;
    await refreshQueueListToken(handle.token, () => this.deps.host.getAuthData());
    handle.queues.retry();
  }

  // --- sign-out and the end ----------------------------------------------------------------

  /**
   * Empties everything for a sign-out. The link goes "offline", and the next sign-in begins a
   * fresh cycle: no retry, restart or first-connection timer of this session survives it.
   */
  clearSocketData(): void {
    this.attemptSeq += 1;
    this.signInSeq += 1;
    this.checkingCredentials = false;
    this.credentialsConfirmed = false;
    this.sessionExpired = false;
    this.stores.clear();
    this.current?.queues.dispose();
    this.queueListStatus = 'loading';
    this.contactsRetry.clear();
    this.forgetLists();
    this.statusSocket = false;
    this.closeCurrent(true);
    this.timers.cancelRetry();
    this.timers.cancelLater();
    this.manager.stopConnectionTimer();
    this.hasTriedInitialConnection = false;
    this.wasUp = false;
    this.update({ ...INITIAL_RECONNECTION_STATE, status: 'offline' });
  }

  /** The provider starts: the link may act, and resumes after a connection restart. */
  start(): void {
    this.disposed = false;
    // The client's name is learnt ahead, so the first connection after a sign-in needs no
    // answer from the host before it opens its client.
    if (this.clientName === null) void this.learnClientName();
    void this.resumeAfterRestart();
  }

  /** The provider ends. */
  stop(): void {
    this.hasTriedInitialConnection = false;
    this.timers.cancelRetry();
    this.manager.stopConnectionTimer();
    if (!this.deps.auth().isLoggingOut) this.clearSocketData();
    this.timers.cancelLater();
    this.contactsRetry.clear();
    this.disposed = true;
  }
}
