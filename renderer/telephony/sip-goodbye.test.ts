/*
 * Plays the goodbye against fake sessions and a fake registerer, with the far end's answers given
 * by hand. The fakes push what they send into the shared `wire`, so one list shows the order
 * across calls and registration. Vitest's fake timers drive both the bounds and `Date.now()`, so
 * nothing waits in real time. A test starts a goodbye, advances the clock to let promises run,
 * checks what was sent, then answers or lets the time run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endAllCalls,
  GOODBYE_CALLS_MS,
  SIP_GOODBYE_MS,
  sipGoodbye,
  type GoodbyeCall,
  type GoodbyePeer,
  type GoodbyeTimers,
} from './sip-goodbye';

type Delegate = { onAccept?(r: unknown): void; onReject?(r: unknown): void };

/** What went out on the wire, in order. */
let wire: string[] = [];

/** A session of the SIP library as far as the goodbye drives it; the test plays the far end. */
class FakeSession {
  private readonly listeners = new Set<(s: string) => void>();
  readonly stateChange = {
    addListener: (l: (s: string) => void) => void this.listeners.add(l),
    removeListener: (l: (s: string) => void) => void this.listeners.delete(l),
  };
  byeDelegate: Delegate | undefined;
  constructor(
    readonly id: string,
    public state: string,
  ) {}
  move(state: string) {
    this.state = state;
    // Iterates over a copy because a listener may remove itself while it runs, as the goodbye's
    // own does on 'Terminated'.
    for (const l of [...this.listeners]) l(state);
  }
  /**
   * The state reaches 'Terminated' as soon as the BYE is sent, and the returned promise resolves
   * too. Neither ends the wait in `endCall`: that takes the delegate's answer, which `byeAnswered`
   * gives.
   */
  bye = vi.fn((options?: { requestDelegate?: Delegate }) => {
    wire.push(`BYE ${this.id}`);
    this.byeDelegate = options?.requestDelegate;
    this.move('Terminated');
    return Promise.resolve();
  });
  /**
   * Stops at 'Terminating', so the call stays open until the test moves it to 'Terminated'.
   */
  cancel = vi.fn(() => {
    wire.push(`CANCEL ${this.id}`);
    this.move('Terminating');
    return Promise.resolve();
  });
  reject = vi.fn((options?: { statusCode?: number }) => {
    wire.push(`${options?.statusCode} ${this.id}`);
    this.move('Terminated');
    return Promise.resolve();
  });
  /** The far end answers the BYE. */
  byeAnswered() {
    this.byeDelegate?.onAccept?.({});
  }
}

function registered(): GoodbyePeer & { answer(): void; unregister: ReturnType<typeof vi.fn> } {
  let delegate: Delegate | undefined;
  // The resolved promise means only that the request went out. The outcome comes from the delegate
  // kept here, so `answer()` does nothing before `unregister` was called.
  const unregister = vi.fn((options?: { requestDelegate?: Delegate }) => {
    wire.push('REGISTER Expires: 0');
    delegate = options?.requestDelegate;
    return Promise.resolve();
  });
  return {
    registerer: { state: 'Registered', unregister },
    unregister,
    answer: () => delegate?.onAccept?.({}),
  };
}

/**
 * Each function looks up the global when called, so this object, built before `beforeEach`
 * installs the fake timers, still uses them.
 */
const timers: GoodbyeTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const call = (session: FakeSession, outgoing: boolean): GoodbyeCall => ({ session, outgoing });

/** Whether a promise has settled, after the pending callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Advancing by 0 runs pending promise callbacks without moving the clock, so a check does not
  // use up any of the bound.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('the SIP goodbye', () => {
  beforeEach(() => {
    wire = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('ends every call first, each as fits its state, and unregisters only once all have ended', async () => {
    const dial = new FakeSession('dial', 'Establishing');
    const ring = new FakeSession('ring', 'Initial');
    const talk = new FakeSession('talk', 'Established');
    const over = new FakeSession('over', 'Terminated');
    const peer = registered();
    const done = sipGoodbye({
      calls: () => [call(dial, true), call(ring, false), call(talk, true), call(over, false)],
      peer: () => peer,
      timers,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(wire).toEqual(['CANCEL dial', '480 ring', 'BYE talk']);
    expect(over.bye).not.toHaveBeenCalled();

    // The far end answers the BYE; the dial's CANCEL is still unanswered: no un-REGISTER yet.
    talk.byeAnswered();
    // 100 ms is well under `GOODBYE_CALLS_MS`, so only the open dial holds the registration back
    // here, and no timeout can release it.
    await vi.advanceTimersByTimeAsync(100);
    expect(peer.unregister).not.toHaveBeenCalled();
    dial.move('Terminated');
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.at(-1)).toBe('REGISTER Expires: 0');
    expect(await settled(done)).toBe(false);
    peer.answer();
    expect(await done).toEqual({ calls: 'ended', registration: 'unregistered' });
  });

  it('is over within its bound when the server answers nothing: the registration goes after the calls had their time', async () => {
    const talk = new FakeSession('talk', 'Established');
    const peer = registered();
    const start = Date.now();
    const done = sipGoodbye({ calls: () => [call(talk, false)], peer: () => peer, timers });

    // The unanswered BYE uses up all 800 ms: nothing at 799, the un-REGISTER at 800.
    await vi.advanceTimersByTimeAsync(GOODBYE_CALLS_MS - 1);
    expect(peer.unregister).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.unregister).toHaveBeenCalledOnce();

    // 1500 - 800 leaves the registration 700 ms: still pending after 699, timed out at 700.
    await vi.advanceTimersByTimeAsync(SIP_GOODBYE_MS - GOODBYE_CALLS_MS - 1);
    expect(await settled(done)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toEqual({ calls: 'timeout', registration: 'timeout' });
    expect(Date.now() - start).toBe(SIP_GOODBYE_MS);
  });

  it('unregisters at once without calls, and leaves alone a registration that is not there', async () => {
    const peer = registered();
    const none = sipGoodbye({ calls: () => [], peer: () => peer, timers });
    await vi.advanceTimersByTimeAsync(0);
    expect(wire).toEqual(['REGISTER Expires: 0']);
    peer.answer();
    expect(await none).toEqual({ calls: 'none', registration: 'unregistered' });

    const gone = { registerer: { state: 'Unregistered', unregister: vi.fn() } };
    expect(await sipGoodbye({ calls: () => [], peer: () => gone, timers })).toEqual({
      calls: 'none',
      registration: 'none',
    });
    expect(gone.registerer.unregister).not.toHaveBeenCalled();
    expect(await sipGoodbye({ calls: () => [], peer: () => null, timers })).toEqual({
      calls: 'none',
      registration: 'none',
    });
  });

  it('a call whose end cannot be sent does not hold the others or the registration back', async () => {
    const broken = new FakeSession('broken', 'Established');
    // Covers a synchronous throw; the `cancel` below covers a rejected promise.
    broken.bye.mockImplementation(() => {
      throw new Error('Session dialog undefined.');
    });
    const refused = new FakeSession('refused', 'Initial');
    refused.cancel.mockImplementation(() => Promise.reject(new Error('Invalid state')));
    // No clock is advanced, so the outcome must come from the failures themselves. `refused` stays
    // 'Initial', so waiting for its end would never settle.
    const outcome = endAllCalls([call(broken, false), call(refused, true)], timers);
    expect(await outcome).toBe('ended');

    const peer = registered();
    // The rejection settles the request with no delegate called, which `unregisterPeer` reports as
    // 'failed' rather than 'timeout'.
    peer.unregister.mockImplementation(() => Promise.reject(new Error('no transport')));
    expect(await sipGoodbye({ calls: () => [], peer: () => peer, timers })).toEqual({
      calls: 'none',
      registration: 'failed',
    });
  });
});
