/**
 * The stores the realtime link keeps: the extension list, the contact list and the queue panel,
 * loaded whole by REST requests and then kept by the back end's events; and the two notices the
 * link relays (changed permissions, a new call record).
 */
import type { JsonRecord } from '../../bridge/wire-records';
import { EventList } from './event-list';
import type { LinkDeps } from './link-types';
import type { QueueListRequest } from './queue-list-request';
import { isFetchSuccess, type FetchWithAuthResult } from './rest';
import { serverBaseUrl } from './server-record';
import { BACKEND_EVENTS, type LinkSocket } from './socket-protocol';
import {
  contactsFromAnswer,
  EXTENSION_EVENTS,
  extensionsFromAnswer,
  populateQueues,
  QUEUE_EVENTS,
  type Contact,
  type PjsipPeer,
  type QueueSummary,
} from './stores';

/**
 * For each queue name, a number that changes whenever the back end replaces the queue's record:
 * a whole queue list arrives, or a member joins or leaves. A change of a member's fields leaves
 * it as it is, so the queue monitor can tell a new member list from a state update.
 */
export type QueueRecordRevisions = Readonly<Record<string, number>>;

const memberCount = (queue: QueueSummary | undefined): number =>
  Array.isArray(queue?.QueueMembers) ? queue.QueueMembers.length : -1;

export class LinkStores {
  private readonly peers = new EventList<PjsipPeer>();
  private readonly contacts = new EventList<Contact>();
  private panel: readonly QueueSummary[] = [];
  private revisions: QueueRecordRevisions = {};
  /** One counter for every queue and every sign-in, so a revision never comes back. */
  private revisionCounter = 0;

  constructor(
    private readonly deps: LinkDeps,
    /** Called after every change of a store. */
    private readonly changed: () => void,
  ) {}

  get pjsipPeersData(): readonly PjsipPeer[] {
    return this.peers.value;
  }

  get allContacts(): readonly Contact[] {
    return this.contacts.value;
  }

  get queuePannel(): readonly QueueSummary[] {
    return this.panel;
  }

  get queueRecordRevisions(): QueueRecordRevisions {
    return this.revisions;
  }

  setQueuesPannel(panel: readonly QueueSummary[]): void {
    this.panel = panel;
    this.bumpRevisions(panel);
    this.changed();
  }

  /** New revisions for the given queues. */
  private bumpRevisions(queues: readonly QueueSummary[]): void {
    if (queues.length === 0) return;
    const next: Record<string, number> = { ...this.revisions };
    for (const queue of queues) next[String(queue.Queue)] = ++this.revisionCounter;
    this.revisions = next;
  }

  /** The queues whose member list gained or lost a member. */
  private replacedQueues(
    before: readonly QueueSummary[],
    after: readonly QueueSummary[],
  ): QueueSummary[] {
    const old = new Map<unknown, QueueSummary>();
    for (const queue of before) if (!old.has(queue.Queue)) old.set(queue.Queue, queue);
    return after.filter((queue) => {
      const previous = old.get(queue.Queue);
      return previous !== queue && memberCount(previous) !== memberCount(queue);
    });
  }

  /** Empties the three stores; answers of loads begun before are dropped. */
  clear(): void {
    this.peers.clear();
    this.contacts.clear();
    this.panel = [];
    this.revisions = {};
  }

  /**
   * The store handlers on one client; `mine` says whether it is still the current client, and
   * `queues` is its own queue-list request.
   */
  attach(socket: LinkSocket, mine: () => boolean, queues: QueueListRequest): void {
    socket.on(BACKEND_EVENTS.populateQueues, (payload) => {
      if (!mine()) return;
      const next = populateQueues(this.panel, payload, this.deps.clock.now());
      if (next === null) return;
      const before = this.panel;
      this.panel = next;
      // A whole list replaces every record, also one that came back unchanged.
      this.bumpRevisions(next);
      if (next !== before || next.length > 0) this.changed();
      queues.onListReceived(next.length);
    });
    for (const [event, reducer] of Object.entries(QUEUE_EVENTS)) {
      socket.on(event, (payload) => {
        if (!mine()) return;
        const next = reducer(this.panel, payload);
        if (next === this.panel) return;
        this.bumpRevisions(this.replacedQueues(this.panel, next));
        this.panel = next;
        this.changed();
      });
    }
    for (const [event, reducer] of Object.entries(EXTENSION_EVENTS)) {
      socket.on(event, (payload) => {
        if (mine() && this.peers.applyEvent((list) => reducer(list, payload))) this.changed();
      });
    }
    socket.on(BACKEND_EVENTS.contactsModified, () => {
      if (mine()) this.deps.invalidateContacts();
    });
    socket.on(BACKEND_EVENTS.userPermissionsChanged, (payload) => {
      if (mine()) void this.onPermissionsChanged(payload);
    });
    socket.on(BACKEND_EVENTS.newCdrRegistered, (payload) => {
      if (!mine()) return;
      if (this.deps.isCdrEventMine(payload, this.deps.auth().user?.['id'])) {
        this.deps.requestCallHistoryRefresh();
      }
    });
  }

  /** Reads the signed-in user again from users/whois with the stored session. */
  async rereadUser(done: string, failed: (error: unknown) => void): Promise<void> {
    const stored = await this.deps.host.getAuthData().catch(() => null);
    if (stored === null || !stored.token || !stored.serverData) return;
    const url = serverBaseUrl(stored.serverData);
    if (url === null) return;
    try {
      const answer = await this.deps.getUserWhoIs({ url, token: stored.token });
      if (answer.User !== undefined) {
        this.deps.auth().setUser(answer.User);
        this.deps.console.log(done);
      }
    } catch (error) {
      failed(error);
    }
  }

  private async onPermissionsChanged(payload: unknown): Promise<void> {
    const userId =
      typeof payload === 'object' && payload !== null
        ? (payload as JsonRecord)['userId']
        : undefined;
    const stored = await this.deps.host.getAuthData().catch(() => null);
    if (userId === undefined || stored === null || stored.user?.['id'] !== userId) return;
    await this.rereadUser(
      '[Socket] Permissões do usuário atualizadas via userPermissionsChanged',
      (e) => this.deps.console.error('[Socket] Erro ao re-buscar permissões:', e),
    );
  }

  /**
   * The extension list from REST; a failure or an error result leaves the list as it was. True
   * when the back end answered it.
   */
  async loadExtensions(): Promise<boolean> {
    const mark = this.peers.beginLoad();
    const data = await this.successData(
      () => this.deps.getAllPeers(),
      '[Socket] Erro ao buscar endpoints após restart:',
    );
    const answer =
      data === undefined ? null : (list: readonly PjsipPeer[]) => extensionsFromAnswer(list, data);
    if (this.peers.finishLoad(mark, answer)) this.changed();
    return data !== undefined;
  }

  /** The contact list from REST; an empty answer empties it. True when the back end answered it. */
  async loadContacts(): Promise<boolean> {
    const mark = this.contacts.beginLoad();
    const data = await this.successData(
      () => this.deps.getAllContacts(),
      '[Socket] Erro ao buscar contatos após restart:',
    );
    const answer =
      data === undefined ? null : (list: readonly Contact[]) => contactsFromAnswer(list, data);
    if (this.contacts.finishLoad(mark, answer)) this.changed();
    return data !== undefined;
  }

  /** A successful answer of the cached contacts query; an empty one keeps the list. */
  applyContactsQuery(data: unknown): void {
    if (!Array.isArray(data) || data.length === 0) return;
    if (this.contacts.applyEvent((list) => contactsFromAnswer(list, data))) this.changed();
  }

  private async successData(
    load: () => Promise<FetchWithAuthResult>,
    failure: string,
  ): Promise<unknown> {
    try {
      const result = await load();
      return isFetchSuccess(result) ? result.data : undefined;
    } catch (error) {
      this.deps.console.error(failure, error);
      return undefined;
    }
  }
}
