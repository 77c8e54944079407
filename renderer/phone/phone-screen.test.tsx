// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueTrayPeerAction, consumeTrayPeerAction } from '../telephony/tray-peer-mailbox';
import {
  renewToken,
  useAutoConnect,
  useDialArea,
  useManualDisconnectMemory,
  useNonEmptyList,
  type AutoConnectInputs,
} from './phone-screen';

/**
 * The defaults let both timed roads start: session and client are there, and nothing is
 * registered, loading or held back. Each call makes new mocks, so counts stay with one case.
 * `setFirstOpen` is a mock too, so `firstOpen` changes only when a test renders again with it.
 */
function inputs(over: Partial<AutoConnectInputs> = {}): AutoConnectInputs {
  return {
    hasSession: true,
    firstOpen: false,
    setFirstOpen: vi.fn(),
    loading: false,
    hasClient: true,
    wasConnected: false,
    isRegistered: false,
    manual: false,
    makeNewRegister: false,
    setMakeNewRegister: vi.fn(),
    connect: vi.fn(),
    // An empty record has no `connectOnStart`, which counts as permission to connect.
    readOptions: () => Promise.resolve({}),
    ...over,
  };
}

describe('the automatic connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes before the real timers return, so the hook's cleanups clear their timeouts
    // on the same fake clock that made them.
    cleanup();
    vi.useRealTimers();
  });

  // Mounts the hook and moves the fake clock on by `ms`. The hook is returned so that a test can
  // draw it again with changed inputs.
  const run = async (given: AutoConnectInputs, ms: number) => {
    const hook = renderHook((props: AutoConnectInputs) => useAutoConnect(props), {
      initialProps: given,
    });
    // `connect` sits in a promise callback behind the timeout, so the clock is advanced in the
    // async form, which lets promise callbacks run as well.
    await act(async () => vi.advanceTimersByTimeAsync(ms));
    return hook;
  };

  it('first open marks the flag; the marked open connects 1 s later, the standing road 2 s', async () => {
    const first = inputs();
    await run(first, 0);
    expect(first.setFirstOpen).toHaveBeenCalledWith(true);
    cleanup();
    // Without a client the standing road stays shut, so the single call at 1000 ms can only come
    // from the first-open wait.
    const marked = inputs({ firstOpen: true, hasClient: false });
    await run(marked, 999);
    expect(marked.connect).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(marked.connect).toHaveBeenCalledTimes(1);
    cleanup();
    // Here the mark's own wait ends at 1000 ms and is dropped, because `firstOpen` is still false
    // in the props. The call at 1999 + 1 = 2000 ms is therefore the standing road's.
    const standing = inputs();
    await run(standing, 1999);
    expect(standing.connect).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(standing.connect).toHaveBeenCalledTimes(1);
  });

  it('the first open waits from its mark, not from the drawing that shows the flag; a flag never drawn connects nothing', async () => {
    // Marked at mount; the flag is drawn 600 ms later.
    const first = inputs();
    const hook = await run(first, 600);
    expect(first.setFirstOpen).toHaveBeenCalledWith(true);
    // The same mocks are spread in, so only the flag differs. The effect then adopts the wait
    // already running: 600 + 399 = 999 ms gives no call, and one more gives it. A wait restarted
    // here would end at 1600 ms.
    hook.rerender({ ...first, firstOpen: true });
    await act(async () => vi.advanceTimersByTimeAsync(399));
    expect(first.connect).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(first.connect).toHaveBeenCalledTimes(1);
    cleanup();
    const never = inputs();
    // 1500 ms lies past the first-open wait (1000) and short of the standing one (2000), so
    // silence here shows that the unflagged mark was dropped.
    await run(never, 1500);
    expect(never.connect).not.toHaveBeenCalled();
  });

  it('a client made in the commit that draws the screen counts for the first open', async () => {
    // The drawn value says there is no client while the live check says there is one; the live
    // check is enough for the mark. With both saying no, as in the second half, the flag is left
    // alone.
    const made = inputs({ hasClient: false, hasClientNow: () => true });
    await run(made, 0);
    expect(made.setFirstOpen).toHaveBeenCalledWith(true);
    cleanup();
    const none = inputs({ hasClient: false, hasClientNow: () => false });
    await run(none, 0);
    expect(none.setFirstOpen).not.toHaveBeenCalled();
  });

  it('the wait runs while the options are read; an answer slower than the wait is waited for', async () => {
    // A first open whose options are answered when the test says.
    const answeredLater = () => {
      // Filled in when the hook calls `readOptions`, which happens while it mounts. The returned
      // `answer` reads this variable only when called, so it must not be used before `run`.
      let answer!: (options: unknown) => void;
      const started = inputs({
        firstOpen: true,
        hasClient: false,
        readOptions: () => new Promise((resolve) => (answer = resolve)),
      });
      return { started, answer: () => act(async () => answer({})) };
    };
    const slow = answeredLater();
    // The timeout has fired by 1500 ms but its callback still waits on the options, so the answer
    // itself releases the connection, with no further clock time.
    await run(slow.started, 1500);
    expect(slow.started.connect).not.toHaveBeenCalled();
    await slow.answer();
    expect(slow.started.connect).toHaveBeenCalledTimes(1);
    cleanup();
    const quick = answeredLater();
    // Answered at 400 ms, the wait still runs its full length: 400 + 599 = 999 ms is too early,
    // and the next millisecond connects.
    await run(quick.started, 400);
    await quick.answer();
    await act(async () => vi.advanceTimersByTimeAsync(599));
    expect(quick.started.connect).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(quick.started.connect).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<AutoConnectInputs>]>([
    ['connect on start is off', { readOptions: () => Promise.resolve({ connectOnStart: false }) }],
    ['the options cannot be read', { readOptions: () => Promise.reject(new Error('x')) }],
    ['the user disconnected by hand', { manual: true }],
    ['the extension is registered', { isRegistered: true }],
    ['the engine is busy (before the first open)', { loading: true, firstOpen: false }],
  ])('neither road connects when %s', async (_why, over) => {
    // With the flag set and a client present, the first-open and standing waits would both
    // connect, so each row's override has to stop the two of them. The busy row also takes the
    // flag back, since `loading` does not stop a first open already flagged.
    const given = inputs({ firstOpen: true, ...over });
    // Long enough for both waits, 1000 and 2000 ms, to have run out.
    await run(given, 5000);
    expect(given.connect).not.toHaveBeenCalled();
  });

  it('a registration during the wait abandons it; the re-register request connects at once', async () => {
    // Connecting on start is refused here, so the timed roads cannot account for the call. The
    // re-register road does not read the options and connects in its effect, without the clock
    // moving.
    const given = inputs({ readOptions: () => Promise.resolve({ connectOnStart: false }) });
    const hook = await run(given, 0);
    hook.rerender({ ...given, makeNewRegister: true });
    expect(given.connect).toHaveBeenCalledTimes(1);
    expect(given.setMakeNewRegister).toHaveBeenCalledWith(false);
    cleanup();
    const waiting = inputs();
    // At 1000 ms the unflagged mark has already been dropped and the standing wait is halfway. The
    // registration then makes that effect clean up, which cancels its timeout.
    const again = await run(waiting, 1000);
    again.rerender({ ...waiting, isRegistered: true });
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(waiting.connect).not.toHaveBeenCalled();
  });
});

describe('the manual-disconnect memory', () => {
  afterEach(() => {
    cleanup();
    // The queued action outlives the hook, so it is taken out here; otherwise a later mount could
    // start with the memory set.
    consumeTrayPeerAction();
  });

  it('starts set by a waiting tray disconnect, is set by a takeover, cleared by a registration', () => {
    // Queued before the mount because the hook looks at the mailbox only for its initial state.
    queueTrayPeerAction('disconnect');
    const waiting = renderHook(({ registered }) => useManualDisconnectMemory(registered), {
      initialProps: { registered: false },
    });
    expect(waiting.result.current[0]).toBe(true);
    waiting.rerender({ registered: true });
    expect(waiting.result.current[0]).toBe(false);
    // `registered` is still true at this point. The clearing effect runs when that value changes,
    // not on every draw, so the takeover's mark stays.
    act(() => void window.dispatchEvent(new Event('user-requested-logoff')));
    expect(waiting.result.current[0]).toBe(true);
    cleanup();
    consumeTrayPeerAction();
    const clear = renderHook(() => useManualDisconnectMemory(false));
    expect(clear.result.current[0]).toBe(false);
  });
});

describe('the dial area', () => {
  afterEach(cleanup);

  // A small stand for the hook: a dial row, a list outside that row, and a neutral paragraph. As
  // the list is not inside `rowRef`, only its `data-list-of` marker, equal to `listMarker`, can
  // make it count as part of the area.
  function Screen({
    dial,
    active,
    setActive,
  }: {
    dial(): void;
    active: boolean;
    setActive(v: boolean): void;
  }) {
    const row = useRef<HTMLDivElement>(null);
    useDialArea({ rowRef: row, listMarker: 'dial-peer', active, setActive, dial });
    return (
      <div>
        <div ref={row}>
          <input aria-label="Número" />
          <button type="button">Fazer Chamada</button>
        </div>
        <div data-list-of="dial-peer">
          <span>1001 - Ana</span>
        </div>
        <p>elsewhere</p>
      </div>
    );
  }

  it('Enter dials only while active, not on a button; presses elsewhere end it, the list does not', () => {
    const dial = vi.fn();
    const setActive = vi.fn();
    const view = render(<Screen dial={dial} active={false} setActive={setActive} />);
    // The event must bubble, since the hook listens on `window` and not on the controls.
    const enter = (target: Element) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    enter(view.getByLabelText('Número'));
    expect(dial).not.toHaveBeenCalled();
    // The key listener is attached once, at mount, and reads the latest options through a ref, so
    // this new `active` value takes effect without attaching it again.
    view.rerender(<Screen dial={dial} active setActive={setActive} />);
    enter(view.getByLabelText('Número'));
    // This press must add nothing: the button matches the interactive selector, so of the two
    // presses only the one in the input dials.
    enter(view.getByText('Fazer Chamada'));
    expect(dial).toHaveBeenCalledTimes(1);
    view.getByText('1001 - Ana').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(setActive).not.toHaveBeenCalled();
    view.getByText('elsewhere').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(setActive).toHaveBeenCalledWith(false);
  });
});

describe('the token renewal', () => {
  const server = { hostname_backend: 'acme.mirvo.test', port: 8443 };
  const pair = { token: 't1', refresh_token: 'r1' };

  it.each<[string, unknown, boolean]>([
    ['a new pair', { success: true, data: { token: 't2', refresh_token: 'r2' } }, true],
    ['a refusal', { success: false, error: 'Sessão expirada' }, false],
    ['a pair without its refresh token', { success: true, data: { token: 't2' } }, false],
  ])('%s: stored and set only when whole', async (_n, answer, renewed) => {
    const refresh = vi.fn(() => Promise.resolve(answer));
    const save = vi.fn(() => Promise.resolve(true));
    const set = vi.fn();
    await expect(renewToken(server, pair, set, { refresh, save })).resolves.toBe(renewed);
    expect(refresh).toHaveBeenCalledWith('https://acme.mirvo.test:8443', 'r1');
    // The count covers the half pair too: a new token without its refresh token is turned down
    // before `save`, so neither the store nor the context gets a mix of old and new.
    expect(set).toHaveBeenCalledTimes(renewed ? 1 : 0);
    expect(save).toHaveBeenCalledTimes(renewed ? 1 : 0);
  });

  it('a failed save keeps the old pair; no session or server data asks nothing', async () => {
    const refresh = vi.fn(() =>
      Promise.resolve({ success: true, data: { token: 't2', refresh_token: 'r2' } }),
    );
    const set = vi.fn();
    // `renewToken` saves before it sets, so a rejected save jumps to its catch and `set` is not
    // reached. The result is false rather than a thrown error.
    const failing = { refresh, save: () => Promise.reject(new Error('disk')) };
    await expect(renewToken(server, pair, set, failing)).resolves.toBe(false);
    expect(set).not.toHaveBeenCalled();
    // The failed save above did call `refresh`; without this reset the last expectation would
    // count that call.
    refresh.mockClear();
    await renewToken(null, pair, set, failing);
    await renewToken(server, null, set, failing);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('the page routes and pause reasons', () => {
  afterEach(cleanup);

  it('copies a successful non-empty list; an empty or failed answer keeps the previous', () => {
    // One mock serves all three draws because the setter is among the effect's dependencies; a new
    // function would run the effect again.
    const set = vi.fn();
    const hook = renderHook(
      ({ q }: { q: { isSuccess: boolean; data: string[] | undefined } }) => useNonEmptyList(q, set),
      {
        initialProps: {
          q: { isSuccess: true, data: ['webphone/dnd'] } as {
            isSuccess: boolean;
            data: string[] | undefined;
          },
        },
      },
    );
    hook.rerender({ q: { isSuccess: true, data: [] } });
    hook.rerender({ q: { isSuccess: false, data: undefined } });
    // Comparing the whole call list proves both content and count: one call, with one argument,
    // the first list. The empty and failed answers added none.
    expect(set.mock.calls).toEqual([[['webphone/dnd']]]);
  });
});
