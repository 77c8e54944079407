/**
 * Stand-ins for the SIP library's agent and registerer, as far as the engine drives them, and
 * a realtime client that records what the engine sends and lets a test play the back end.
 */
import { vi } from 'vitest';
import type { LinkSocket, Listener } from '../../backend/socket-protocol';
import type { BuiltAgent } from '../sip-agent';

/**
 * A registerer whose state moves when `register`, `unregister` or the test's own `set` is called.
 * Both spied calls go through `set`, so the listeners have already run by the time their promises
 * resolve.
 */
export class FakeRegisterer {
  state = 'Initial';
  private readonly listeners = new Set<(state: string) => void>();
  readonly stateChange = {
    addListener: (listener: (state: string) => void) => this.listeners.add(listener),
    removeListener: (listener: (state: string) => void) => this.listeners.delete(listener),
  };
  register = vi.fn(async () => {
    this.set('Registered');
  });
  unregister = vi.fn(async () => {
    this.set('Unregistered');
  });
  set(state: string): void {
    this.state = state;
    // The state is stored before the listeners run, and the copy lets them add or remove listeners
    // without changing this round.
    for (const listener of [...this.listeners]) listener(state);
  }
  /**
   * Lets a test check that the code under test took its state listeners off again.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeAgent {
  state = 'Stopped';
  delegate: unknown = {};
  readonly transport = {
    connected: false,
    onDisconnect: undefined as ((error?: Error) => void) | undefined,
    isConnected: () => this.transport.connected,
    get state() {
      return 'Disconnected';
    },
  };
  /**
   * Starting and stopping move the agent's state and the transport's flag together, so
   * `isConnected()` follows. `onDisconnect` is not called here; a test that needs it calls it
   * itself.
   */
  start = vi.fn(async () => {
    this.state = 'Started';
    this.transport.connected = true;
  });
  stop = vi.fn(async () => {
    this.state = 'Stopped';
    this.transport.connected = false;
  });
}

/** The transport keeper as the engine drives it: a test plays its reports. */
export class FakeKeeper {
  busy = false;
  owesAnswers = false;
  online = true;
  reconnectAttempt = 0;
  onLost = vi.fn();
  recycle = vi.fn();
  onCallLost: (session: { id: string; state: string }, why: string) => void = () => undefined;
  onRestored: () => void = () => undefined;
  onIdle: () => void = () => undefined;
  private readonly watchers = new Set<() => void>();
  /**
   * Returns the function that removes the watcher again.
   */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }
  /** The transport going (attempt n) or coming back (online). */
  set(online: boolean, attempt = 0): void {
    this.online = online;
    // Being online clears the attempt: `set(false, 2)` leaves 2, while `set(true, 2)` leaves 0.
    // The watchers get no arguments and read these fields, so both are written before the loop.
    this.reconnectAttempt = online ? 0 : attempt;
    for (const watcher of [...this.watchers]) watcher();
  }
}

export interface FakeBuilt {
  readonly agent: FakeAgent;
  readonly registerer: FakeRegisterer;
  readonly keeper: FakeKeeper;
  watchdogAlive: boolean;
  readonly built: BuiltAgent;
}

/**
 * Wires one fake agent, registerer and keeper into the shape the engine takes, and hands the same
 * objects back so a test can drive them.
 */
export function fakeBuilt(): FakeBuilt {
  const agent = new FakeAgent();
  const registerer = new FakeRegisterer();
  const keeper = new FakeKeeper();
  const result: FakeBuilt = {
    agent,
    registerer,
    keeper,
    watchdogAlive: true,
    built: undefined as unknown as BuiltAgent,
  };
  // Filled in after `result` exists, because the watchdog check below reads `result` at call time:
  // a test that sets `watchdogAlive = false` later is seen by the engine. The cast lifts the
  // readonly for this one write.
  (result as { built: BuiltAgent }).built = {
    userAgent: agent,
    registerer,
    isOptionsMonitoringAlive: () => result.watchdogAlive,
    keeper,
  } as unknown as BuiltAgent;
  return result;
}

/** A realtime client: `sent` records every emit, `play` delivers a back-end event. */
export class FakeSocket implements LinkSocket {
  id: string | undefined = 'socket-1';
  connected = true;
  transportName = 'websocket';
  /**
   * Each entry is the event name followed by its arguments, from `emit` and `emitWithAck` alike:
   * `emitWithAck('x', [1, 2])` is kept as `['x', 1, 2]`.
   */
  readonly sent: Array<[string, ...unknown[]]> = [];
  private readonly handlers = new Map<string, Set<Listener>>();
  /**
   * The reply to each `emitWithAck`; a test replaces it to refuse, reject or leave the call
   * waiting.
   */
  ackAnswer: () => Promise<unknown> = async () => ({ ok: true });

  /**
   * Listeners sit in a set, so adding the same function twice for one event still runs it once per
   * `play`.
   */
  on(event: string, listener: Listener): void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(listener);
  }
  once(event: string, listener: Listener): void {
    const wrapped: Listener = (...args) => {
      // Taken off before the listener runs, so an event played from inside the listener does not
      // reach it a second time.
      this.off(event, wrapped);
      listener(...args);
    };
    this.on(event, wrapped);
  }
  off(event: string, listener: Listener): void {
    this.handlers.get(event)?.delete(listener);
  }
  offAll(event: string): void {
    this.handlers.delete(event);
  }
  hasListeners(event: string): boolean {
    return (this.handlers.get(event)?.size ?? 0) > 0;
  }
  emit(event: string, ...args: unknown[]): void {
    this.sent.push([event, ...args]);
  }
  emitWithAck(event: string, args: readonly unknown[]): Promise<unknown> {
    // Recorded before the answer is asked for, so the emit shows in `sent` even when `ackAnswer`
    // rejects.
    this.sent.push([event, ...args]);
    return this.ackAnswer();
  }
  onTransportError(): void {}
  /**
   * Closing, like `disconnect` and `connect`, just flips the flag; a test that wants the matching
   * event delivers it with `play`.
   */
  close(): void {
    this.connected = false;
  }
  disconnect(): void {
    this.connected = false;
  }
  connect(): void {
    this.connected = true;
  }
  play(event: string, ...args: unknown[]): void {
    // Runs the listeners synchronously, in the order they were added, and does nothing for an
    // event without any. The copy keeps the round fixed while `once` wrappers remove themselves.
    for (const listener of [...(this.handlers.get(event) ?? [])]) listener(...args);
  }
  names(): string[] {
    return this.sent.map(([event]) => event);
  }
}
