/**
 * The queue-list request: after every connection the page asks the back end for the queue
 * panel with the acknowledged "firstData" and drives the asking itself.
 *
 *   start ─▶ cycle("connect"): request now, blind retries at 1, 3 and 8 s from the start
 *     list event ─▶ resolved: "ready" (queues) or "empty"
 *     ack ok     ─▶ resolved ("empty" when it counts 0 and no list came)
 *     not ready  ─▶ "loading", ask again 3 s later; the tenth in a row gives up
 *     unauthenticated ─▶ halted, gives up
 *     nothing pending and nothing resolved ─▶ gives up: "failed" ("empty" without queue views)
 *   retry ─▶ a clean cycle ("manual");  dispose ─▶ inactive for good
 *
 * Every timer and request remembers its cycle; one that comes back in another does nothing.
 */
import { isRecord } from '../../bridge/values';
import type { AuthData } from '../../bridge/wire-records';
import type { Clock, TimerHandle } from './clock';
import { REQUESTS } from './socket-protocol';

export const FIRST_DATA_EVENT = REQUESTS.firstData;
/**
 * Until it passes, an unanswered request counts as pending and holds back the give-up: the last
 * blind retry goes out at 8 s, so a silent back end is given up at 12 s.
 */
export const ACK_TIMEOUT_MS = 4000;
/** Counted from the start of the cycle, not from the previous request. */
export const BLIND_RETRY_DELAYS_MS: readonly number[] = [1000, 3000, 8000];
/**
 * Counted from the verdict, not from the request it answers.
 */
export const NOT_READY_RETRY_MS = 3000;
/**
 * The verdict that reaches this number gives up instead of asking again, so nine retries follow
 * one another at most. A list with queues, an accepted acknowledgement or a new cycle sets the
 * count back to 0.
 */
export const MAX_NOT_READY_IN_A_ROW = 10;
export const FIRST_DATA_ERROR = {
  notReady: 'first_data.not_ready',
  unavailable: 'first_data.unavailable',
  unauthenticated: 'first_data.unauthenticated',
} as const;
export const SERVER_CAPABILITIES_EVENT = 'server:capabilities';
export const FIRST_DATA_ACK_FEATURE = 'queue.first_data_ack';

export type QueueListStatus = 'loading' | 'ready' | 'empty' | 'failed';

/**
 * `count` is a whole number of 0 or more; `code` is a known error code or one of the request's own
 * words, such as "invalid".
 */
export type FirstDataVerdict =
  | { readonly kind: 'ok'; readonly count: number }
  | { readonly kind: 'not-ready'; readonly code: string }
  | { readonly kind: 'unauthenticated' };

export type QueueListLogEvent =
  'queues.request' | 'queues.received' | 'queues.not_ready' | 'queues.gave_up';

export const QUEUE_LIST_LOG_LEVEL: Readonly<Record<QueueListLogEvent, 'info' | 'warn'>> = {
  'queues.request': 'info',
  'queues.received': 'info',
  'queues.not_ready': 'warn',
  'queues.gave_up': 'warn',
};

/**
 * "unknown" is handled like true: a user is spared the blind retries and the "failed" status on a
 * definite false alone.
 */
export type QueuesVisible = boolean | 'unknown';

/** What the request uses of the socket client. */
export interface QueueListSocket {
  readonly connected: boolean;
  /**
   * A rejection and an exception thrown by the call itself are both taken as a request without an
   * answer.
   */
  emitWithAck(event: string, args: readonly unknown[], timeoutMs: number): Promise<unknown>;
}

export interface QueueListDependencies {
  readonly socket: QueueListSocket;
  /**
   * Asked anew at each send, so a token refreshed between two attempts is used by the next one.
   * Null or undefined means that nothing is sent.
   */
  getToken(): string | null | undefined;
  hasVisibleQueues(): QueuesVisible;
  onStatus(status: QueueListStatus): void;
  onLog(event: QueueListLogEvent, data: Record<string, unknown>): void;
  readonly clock: Clock;
}

/**
 * Events, `refetch` and `retry` do nothing before `start` and after `dispose`; `getStatus` answers
 * at any time.
 */
export interface QueueListRequest {
  start(): void;
  onServerCapabilities(features: readonly string[]): void;
  onListReceived(count: unknown): void;
  refetch(): void;
  retry(): void;
  dispose(): void;
  getStatus(): QueueListStatus;
}

/**
 * Reads any value without trusting its shape. What does not fit becomes not-ready and so is asked
 * for again: { ok: true, count: 2.5 } gives "invalid", and so does { ok: 'yes' }, since `ok` must
 * be a real boolean.
 */
export function readFirstDataAck(value: unknown): FirstDataVerdict {
  if (!isRecord(value)) return { kind: 'not-ready', code: 'invalid' };
  if (value['ok'] === true) {
    const count = value['count'];
    return typeof count === 'number' && Number.isInteger(count) && count >= 0
      ? { kind: 'ok', count }
      : { kind: 'not-ready', code: 'invalid' };
  }
  if (value['ok'] === false && isRecord(value['error'])) {
    const code = value['error']['code'];
    if (code === FIRST_DATA_ERROR.unauthenticated) return { kind: 'unauthenticated' };
    if (code === FIRST_DATA_ERROR.notReady || code === FIRST_DATA_ERROR.unavailable) {
      return { kind: 'not-ready', code };
    }
    // The code that came is replaced, so text not known here does not reach the log; the verdict
    // is retried like the others.
    return { kind: 'not-ready', code: 'unknown' };
  }
  return { kind: 'not-ready', code: 'invalid' };
}

/** Only schema 1 is understood; anything else announces no feature. */
export function readServerCapabilities(payload: unknown): string[] {
  if (!isRecord(payload) || payload['schema'] !== 1 || !Array.isArray(payload['features'])) {
    return [];
  }
  return payload['features'].filter((f): f is string => typeof f === 'string');
}

/** Unknown when there is no user or the back end sent no list of queue views. */
export function hasVisibleQueues(user: unknown): QueuesVisible {
  if (!isRecord(user) || !Array.isArray(user['asterisk_queues_views'])) return 'unknown';
  return user['asterisk_queues_views'].length > 0;
}

/**
 * Changed in place by the refresh, so whoever shares the object sees the new token.
 */
export interface TokenHolder {
  token: string | null;
}

/** Re-reads the stored token into the holder; a failure keeps the token it had. */
export async function refreshQueueListToken(
  holder: TokenHolder,
  getAuthData: () => Promise<AuthData>,
): Promise<string | null> {
  try {
    const session = await getAuthData();
    // Null tells the caller that no new token was read, not that the holder is empty: the older
    // token stays in it.
    if (typeof session.token !== 'string' || session.token === '') return null;
    holder.token = session.token;
    return session.token;
  } catch (error) {
    console.warn('[Socket] Erro ao reler o token do pedido de filas:', error);
    return null;
  }
}

type GiveUpReason = 'no-response' | 'not-ready-limit' | 'unauthenticated';

/**
 * The list counters as they stood when a request was sent. Comparing them with the present ones
 * tells whether a list came after that request, however many came before it.
 */
interface CountsBefore {
  readonly listsReceived: number;
  readonly listsWithQueues: number;
}

/**
 * Keeps the whole state of the asking in this closure. Events, timers and acknowledgements change
 * it and then check whether anything is still pending; when nothing is, and nothing was resolved,
 * the cycle gives up. Callbacks capture the cycle number at their start and compare it on return,
 * so work left from an earlier cycle cannot touch the present counters.
 */
export function createQueueListRequest(deps: QueueListDependencies): QueueListRequest {
  const { clock } = deps;
  let active = false;
  let cycle = 0;
  let status: QueueListStatus = 'loading';
  // `resolved` means an answer settled the cycle, and a later not-ready verdict can take it back.
  // `halted` lasts until the next cycle begins.
  let resolved = false;
  let halted = false;
  let startedAt = clock.now();
  let attempts = 0;
  // Counts requests of the present cycle. Those of an earlier one return before they subtract,
  // which keeps it from going below 0 after a reset.
  let inFlight = 0;
  let notReadyInARow = 0;
  let listsReceived = 0;
  let listsWithQueues = 0;
  const blindTimers = new Set<TimerHandle>();
  let notReadyTimer: TimerHandle | null = null;

  const mayHaveQueues = () => deps.hasVisibleQueues() !== false;
  const elapsed = () => clock.now() - startedAt;
  const pending = () => inFlight > 0 || blindTimers.size > 0 || notReadyTimer !== null;

  // `always` lets a new cycle report its first status even when it equals the old one; otherwise a
  // repeated status is swallowed.
  function setStatus(next: QueueListStatus, always = false): void {
    if (!always && next === status) return;
    status = next;
    deps.onStatus(next);
  }

  function cancelBlindRetries(): void {
    for (const timer of blindTimers) clock.clearTimeout(timer);
    blindTimers.clear();
  }

  function cancelTimers(): void {
    cancelBlindRetries();
    if (notReadyTimer !== null) clock.clearTimeout(notReadyTimer);
    notReadyTimer = null;
  }

  // Stops the timers but not the requests in flight, and leaves `resolved` false, so a list that
  // comes afterwards still turns the status to "ready" or "empty".
  function giveUp(reason: GiveUpReason): void {
    cancelTimers();
    const views = deps.hasVisibleQueues();
    setStatus(views !== false ? 'failed' : 'empty');
    // A user without queue views has no list to miss, so silence is not logged; the other two
    // reasons are.
    if (reason === 'no-response' && views === false) return;
    deps.onLog('queues.gave_up', { reason, attempts, elapsedMs: elapsed(), status });
  }

  function giveUpWhenNothingPending(): void {
    if (active && !resolved && !halted && !pending()) giveUp('no-response');
  }

  function resolve(): void {
    resolved = true;
    cancelTimers();
  }

  // Answers whether a request was attempted. On false nothing will call back later, so a caller
  // that depends on it must check for the give-up itself; on true the request does that when it
  // fails.
  function send(reason: string): boolean {
    if (!active || !deps.socket.connected) return false;
    const token = deps.getToken();
    if (token === null || token === undefined) return false;
    const sentIn = cycle;
    // Taken before the request leaves, so a list that arrives while it is under way counts as
    // newer.
    const before: CountsBefore = { listsReceived, listsWithQueues };
    attempts += 1;
    inFlight += 1;
    deps.onLog('queues.request', { reason, attempt: attempts });
    const failed = () => {
      if (sentIn !== cycle) return;
      inFlight -= 1;
      giveUpWhenNothingPending();
    };
    let answer: Promise<unknown>;
    try {
      answer = deps.socket.emitWithAck(FIRST_DATA_EVENT, [{ token }], ACK_TIMEOUT_MS);
    } catch {
      failed();
      return true;
    }
    // `failed` is passed as the second argument, so it handles rejections of the request but not
    // errors thrown in the first callback, which has already subtracted from `inFlight`.
    answer.then((ack) => {
      if (sentIn !== cycle) return;
      inFlight -= 1;
      handleVerdict(readFirstDataAck(ack), before);
    }, failed);
    return true;
  }

  function handleVerdict(verdict: FirstDataVerdict, before: CountsBefore): void {
    if (verdict.kind === 'unauthenticated') {
      // Set before giving up, so that answers of other requests still in flight do not start the
      // retries again.
      halted = true;
      giveUp('unauthenticated');
      return;
    }
    if (verdict.kind === 'not-ready') return notReady(verdict.code, before);
    // A positive count with no list since the request: the list did not come, so not ready.
    if (verdict.count > 0 && listsReceived === before.listsReceived) {
      return notReady('no-list', before);
    }
    notReadyInARow = 0;
    deps.onLog('queues.received', { source: 'ack', count: verdict.count, elapsedMs: elapsed() });
    resolve();
    // A list that came since the request knows better than the count: if it brought three queues,
    // an acknowledgement of 0 leaves "ready" in place.
    if (verdict.count === 0 && listsReceived === before.listsReceived) setStatus('empty');
  }

  function notReady(code: string, before: CountsBefore): void {
    if (halted) return;
    // A list with queues newer than the request outweighs its verdict. An empty list does not, so
    // the asking goes on after it.
    if (listsWithQueues > before.listsWithQueues) {
      deps.onLog('queues.not_ready', { code, inARow: notReadyInARow, ignored: 'list-received' });
      return;
    }
    notReadyInARow += 1;
    deps.onLog('queues.not_ready', { code, inARow: notReadyInARow });
    cancelBlindRetries();
    // Reopens a cycle that an empty list or an earlier acknowledgement had settled; otherwise a
    // failed retry could not lead to a give-up.
    resolved = false;
    if (notReadyInARow >= MAX_NOT_READY_IN_A_ROW) {
      giveUp('not-ready-limit');
      return;
    }
    setStatus('loading');
    // Several overlapping requests can each be refused. Replacing the timer keeps a single retry,
    // due 3 s after the latest verdict.
    if (notReadyTimer !== null) clock.clearTimeout(notReadyTimer);
    const setIn = cycle;
    notReadyTimer = clock.setTimeout(() => {
      if (setIn !== cycle) return;
      // Cleared before sending, since `pending()` would otherwise count this spent timer and hold
      // back the give-up.
      notReadyTimer = null;
      if (!send('not-ready')) giveUpWhenNothingPending();
    }, NOT_READY_RETRY_MS);
  }

  function beginCycle(reason: string): void {
    // Raised before anything is reset, so that callbacks of the old cycle no longer match.
    cycle += 1;
    cancelTimers();
    resolved = false;
    halted = false;
    attempts = 0;
    inFlight = 0;
    notReadyInARow = 0;
    listsReceived = 0;
    listsWithQueues = 0;
    startedAt = clock.now();
    const may = mayHaveQueues();
    // On a definite false the user sees "empty" at once, and the single request below can still be
    // followed by a list.
    setStatus(may ? 'loading' : 'empty', true);
    send(reason);
    if (may) {
      const setIn = cycle;
      for (const delay of BLIND_RETRY_DELAYS_MS) {
        const timer = clock.setTimeout(() => {
          if (setIn !== cycle) return;
          // A timer that has fired no longer counts as pending. When the last one cannot send and
          // no request is in flight, the next line ends the cycle.
          blindTimers.delete(timer);
          if (!send(`retry-${Math.round(delay / 1000)}s`)) giveUpWhenNothingPending();
        }, delay);
        blindTimers.add(timer);
      }
    }
    // Covers the cycle in which nothing went out and no retry was planned, such as a user without
    // queue views and without a token.
    giveUpWhenNothingPending();
  }

  return {
    start() {
      active = true;
      beginCycle('connect');
    },
    onServerCapabilities(features) {
      if (!active) return;
      // Capabilities show that the back end is there, so guessing by time ends here, even in a
      // cycle already resolved.
      cancelBlindRetries();
      if (resolved || halted) return;
      // Without the acknowledgement feature a new request goes out even if one is in flight. With
      // it, the request in flight or the planned retry will bring a verdict, so another is sent
      // just when there is neither.
      if (!features.includes(FIRST_DATA_ACK_FEATURE)) send('server-ready');
      else if (inFlight === 0 && notReadyTimer === null) send('server-ready');
      // With the blind retries cancelled, a send that failed for want of a token or connection may
      // leave nothing to wait for.
      giveUpWhenNothingPending();
    },
    onListReceived(count) {
      if (!active) return;
      // Text, NaN, infinity and negative numbers count as 0, and fractions are cut: 2.7 gives 2,
      // while 0.5 gives 0 and so "empty".
      const queues =
        typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
      listsReceived += 1;
      if (queues > 0) {
        listsWithQueues += 1;
        notReadyInARow = 0;
      }
      deps.onLog('queues.received', { source: 'event', count: queues, elapsedMs: elapsed() });
      resolve();
      setStatus(queues > 0 ? 'ready' : 'empty');
    },
    refetch() {
      // Sends within the present cycle, without resetting counters or status, so the shown list
      // stays while the answer is awaited. Its verdict is handled like that of any other request.
      if (active) send('refetch');
    },
    retry() {
      // Checked first, because a new cycle would replace "failed" with "loading" although no
      // request could go out.
      if (active && deps.socket.connected) beginCycle('manual');
    },
    dispose() {
      active = false;
      // Makes acknowledgements still under way return without effect. No status is reported, and
      // `getStatus` keeps giving the last one.
      cycle += 1;
      cancelTimers();
      inFlight = 0;
    },
    getStatus: () => status,
  };
}
