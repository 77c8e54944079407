/**
 * Test stand-ins for the link's edges: a clock that moves only when told, and a socket client
 * whose server side a test plays (connect, drop, refuse, push events, answer acknowledgements).
 */
import type { Clock, TimerHandle } from '../clock';
import type { LinkSocket, Listener, SocketAuthPayload } from '../socket-protocol';

interface Timer {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), callback };
    this.timers.set(timer.id, timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** The delays from now of the pending timers, soonest first. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  /** Moves time on, running each timer that falls due in its order, with its own time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.timers.delete(due.id);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }

  /**
   * As `advance`, letting promise callbacks run before the first timer and after each one, so
   * that work a timer starts finishes at that timer's time.
   */
  async run(ms: number): Promise<void> {
    const end = this.time + ms;
    await flush();
    for (;;) {
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.timers.delete(due.id);
      this.time = due.at;
      due.callback();
      await flush();
    }
    this.time = end;
  }
}

/** Lets every pending promise callback run (several turns, for chains of awaits). */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export type AckAnswer = (event: string, args: readonly unknown[]) => unknown | Promise<unknown>;

let socketCount = 0;

/** A socket client whose server a test plays. */
export class FakeSocket implements LinkSocket {
  connected = false;
  id: string | undefined = undefined;
  closed = false;
  readonly emitted: Array<{ event: string; args: unknown[] }> = [];
  readonly asked: Array<{ event: string; args: readonly unknown[]; timeoutMs: number }> = [];
  /** How the server answers an acknowledged request; the default never answers. */
  answer: AckAnswer | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly onceOf = new WeakMap<Listener, Listener>();
  private readonly transportListeners: Array<(error: unknown) => void> = [];
  readonly name = `fake-${++socketCount}`;

  constructor(
    readonly url: string,
    readonly auth: SocketAuthPayload,
  ) {}

  transportName: string | undefined = undefined;
  /** How often `connect` was called after the client was made. */
  connects = 0;

  on(event: string, listener: Listener): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
  }

  once(event: string, listener: Listener): void {
    const wrapped: Listener = (...args) => {
      this.listeners.get(event)?.delete(wrapped);
      listener(...args);
    };
    this.onceOf.set(listener, wrapped);
    this.on(event, wrapped);
  }

  off(event: string, listener: Listener): void {
    const set = this.listeners.get(event);
    set?.delete(listener);
    const wrapped = this.onceOf.get(listener);
    if (wrapped !== undefined) set?.delete(wrapped);
  }

  offAll(event: string): void {
    this.listeners.delete(event);
  }

  hasListeners(event: string): boolean {
    return this.listenerCount(event) > 0;
  }

  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.fire('disconnect', 'io client disconnect');
  }

  connect(): void {
    this.connects += 1;
  }

  emit(event: string, ...args: unknown[]): void {
    this.emitted.push({ event, args });
  }

  emitWithAck(event: string, args: readonly unknown[], timeoutMs: number): Promise<unknown> {
    this.asked.push({ event, args, timeoutMs });
    const answer = this.answer;
    if (answer === null) return new Promise(() => undefined);
    return Promise.resolve(answer(event, args));
  }

  onTransportError(listener: (error: unknown) => void): void {
    this.transportListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
  }

  // --- the server's side -------------------------------------------------------

  fire(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  serverAccepts(): void {
    this.connected = true;
    this.id = `${this.name}-id`;
    this.fire('connect');
  }

  serverRefuses(message: string): void {
    this.fire('connect_error', new Error(message));
  }

  drop(reason = 'transport close'): void {
    this.connected = false;
    this.fire('disconnect', reason);
  }

  transportError(error: unknown): void {
    for (const listener of this.transportListeners) listener(error);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** A factory of fake clients that keeps every client it made. */
export function fakeClients() {
  const made: FakeSocket[] = [];
  return {
    made,
    create: (url: string, auth: SocketAuthPayload) => {
      const socket = new FakeSocket(url, auth);
      made.push(socket);
      return socket;
    },
    last: (): FakeSocket => {
      const socket = made[made.length - 1];
      if (socket === undefined) throw new Error('no client was made');
      return socket;
    },
  };
}
