/**
 * The contact list's load while the link is up, retried like the queue list: asked again 1, 3
 * and 8 s after the first failure of a cycle, then given up as "failed" until a new connection,
 * a successful load or the user's retry starts a fresh cycle.
 *
 *   load ─▶ "loading" ─ ok ─▶ "ready"
 *                     └ fails, link up ─▶ "retrying" (next try at start + 1 / 3 / 8 s)
 *                                         └ the fourth failure ─▶ "failed"
 *   a failure with the link down changes nothing: the link reports that, and loads on connect.
 */
import { BLIND_RETRY_DELAYS_MS } from './queue-list-request';

export type ContactsLoadStatus = 'loading' | 'ready' | 'retrying' | 'failed';

/** Counted from the cycle's first failure, as the queue list counts from its start. */
export const CONTACTS_RETRY_DELAYS_MS: readonly number[] = BLIND_RETRY_DELAYS_MS;

export interface ContactsRetryDeps {
  now(): number;
  /** Replaces any pending retry. */
  schedule(delayMs: number, action: () => void): void;
  cancel(): void;
  isUp(): boolean;
  /** One load; its outcome comes back through `succeeded` or `failed`. */
  load(): void;
  onStatus(status: ContactsLoadStatus): void;
}

export class ContactsRetry {
  private status: ContactsLoadStatus = 'loading';
  private firstFailureAt: number | null = null;
  private retries = 0;
  private pending = false;

  constructor(private readonly deps: ContactsRetryDeps) {}

  getStatus(): ContactsLoadStatus {
    return this.status;
  }

  /** A fresh cycle: a new connection or the user's retry. */
  restart(): void {
    this.reset();
    this.set('loading');
    this.deps.load();
  }

  succeeded(): void {
    this.reset();
    this.set('ready');
  }

  failed(): void {
    if (!this.deps.isUp() || this.pending) return;
    const now = this.deps.now();
    this.firstFailureAt ??= now;
    const delay = CONTACTS_RETRY_DELAYS_MS[this.retries];
    if (delay === undefined) {
      this.set('failed');
      return;
    }
    this.retries += 1;
    this.pending = true;
    this.set('retrying');
    this.deps.schedule(Math.max(0, this.firstFailureAt + delay - now), () => {
      this.pending = false;
      if (this.deps.isUp()) this.deps.load();
    });
  }

  /** The sign-out or a cleared link: nothing pending, back to the start. */
  clear(): void {
    this.reset();
    this.set('loading');
  }

  private reset(): void {
    if (this.pending) this.deps.cancel();
    this.pending = false;
    this.firstFailureAt = null;
    this.retries = 0;
  }

  private set(status: ContactsLoadStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.deps.onStatus(status);
  }
}
