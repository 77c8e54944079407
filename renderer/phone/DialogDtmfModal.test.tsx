// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallEntry } from '../telephony/types';
import { BEEP_ADDRESS, DialogDtmfModal, playBeep } from './DialogDtmfModal';

/**
 * Carries only the fields these tests need, hence the cast. `info` is wrapped in a mock so its
 * requests can be counted and read, and the given function decides whether the send succeeds.
 */
function callWith(id: string, info: (options: unknown) => Promise<unknown>) {
  return {
    session: { id, info: vi.fn(info) },
    outgoing: true,
    isAnswered: true,
  } as unknown as CallEntry;
}

/**
 * Reads the options of the nth INFO, counted from 0, from the mock's record. If fewer were sent,
 * the lookup throws and the test fails there.
 */
const requestOf = (call: CallEntry, n: number) =>
  (
    (call.session as unknown as { info: { mock: { calls: unknown[][] } } }).info.mock.calls[
      n
    ]![0] as {
      requestOptions: {
        body: { contentDisposition: string; contentType: string; content: string };
        extraHeaders?: string[];
      };
    }
  ).requestOptions;
const bodyOf = (call: CallEntry, n: number) => requestOf(call, n).body;

/**
 * Takes a holder, not a bare list, so a test can swap list.current after rendering. The `calls`
 * closure then returns the new list on the next key without a redraw.
 */
function draw(list: { current: readonly CallEntry[] }, sessionId = 'a') {
  const beep = vi.fn();
  const onOpenChange = vi.fn();
  const view = render(
    <DialogDtmfModal
      modalStatus={{ modalStatus: true, sessionId }}
      onOpenChange={onOpenChange}
      calls={() => list.current}
      beep={beep}
    />,
  );
  return { beep, onOpenChange, view };
}

const display = () => screen.getByTestId('dtmf-display').textContent;
/**
 * The event goes to window, where the keypad listens; whether it counts depends on
 * document.activeElement, not on the event's target. The async act lets the send's promise settle
 * before the display is read.
 */
const typeKey = async (key: string) => {
  await act(async () => {
    fireEvent.keyDown(window, { key });
  });
};

describe('the DTMF keypad', () => {
  // The keypad clears its display and releases keys by timeout, so the clock must be under the
  // test's control from before the first render.
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first so that the component clears its timers on the same fake clock that
  // made them.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('sends one INFO per typed key with the relay body, shows it and beeps; only with the focus inside', async () => {
    const call = callWith('a', () => Promise.resolve());
    const { beep } = draw({ current: [call] });
    // Typed keys are ignored unless the focus is inside the dialog, so one of its buttons is
    // focused before the first key.
    screen.getByRole('button', { name: 'Tecla 1' }).focus();
    await typeKey('5');
    expect(bodyOf(call, 0)).toEqual({
      contentDisposition: 'render',
      contentType: 'application/dtmf-relay',
      content: 'Signal=5\r\nDuration=500',
    });
    // The library writes no header for the body's disposition: the request names it itself.
    expect(requestOf(call, 0).extraHeaders).toEqual(['Content-Disposition: render']);
    expect(display()).toBe('5');
    expect(beep).toHaveBeenCalledTimes(1);
    // 'a' is no DTMF key and is dropped without a request. '#' is the second INFO, and as the
    // clock has not moved, it joins the first key as '5#'.
    await typeKey('a');
    await typeKey('#');
    expect(display()).toBe('5#');
    // Blurring moves the active element to the body, outside the dialog. The '7' is then ignored
    // and the count stays at 2, for '5' and '#'.
    (document.activeElement as HTMLElement).blur();
    await typeKey('7');
    expect(call.session).toHaveProperty('info.mock.calls.length', 2);
  });

  it('shows a run of keys and clears it 3 s after the first', async () => {
    const call = callWith('a', () => Promise.resolve());
    draw({ current: [call] });
    // Keys go in at 0, 1000 and 2000 ms, and the last advance ends at 3000 ms. There the first
    // key's timer empties the whole display, although '3' has been visible for only one second.
    for (const key of ['1', '2', '3']) {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: `Tecla ${key}` }));
      });
      expect(display()).toContain(key);
      await act(() => vi.advanceTimersByTimeAsync(1000));
    }
    expect(display()).toBe('Pressione uma tecla...');
    expect(bodyOf(call, 2).content).toBe('Signal=3\r\nDuration=500');
  });

  it('a failed INFO shows nothing and does not beep; a call gone sends nothing but beeps', async () => {
    const failing = callWith('a', () => Promise.reject(new Error('not established')));
    // The failed send logs a warning, which is expected here and kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const list = { current: [failing] as readonly CallEntry[] };
    const { beep } = draw(list);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Tecla 9' }));
    });
    expect(display()).toBe('Pressione uma tecla...');
    expect(beep).not.toHaveBeenCalled();
    // Emptied without a redraw: the press that follows must read the list afresh and find no entry
    // for session 'a'.
    list.current = [];
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Tecla 0' }));
    });
    // Nothing was sent, so nothing is shown, yet the beep sounds. The total of one belongs to this
    // key alone, as the failed one made none.
    expect(display()).toBe('Pressione uma tecla...');
    expect(beep).toHaveBeenCalledTimes(1);
  });

  it('reopened for a second call starts empty and sends to that call', async () => {
    const first = callWith('a', () => Promise.resolve());
    const second = callWith('b', () => Promise.resolve());
    const list = { current: [first, second] };
    const { view, onOpenChange } = draw(list, 'a');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Tecla 4' }));
    });
    expect(display()).toBe('4');
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(onOpenChange).toHaveBeenCalledWith(false, 'a');
    // A redraw keeps the component mounted with its state, so the empty display below must come
    // from the reset on a new session id. onOpenChange is a mock, so modalStatus stays true
    // throughout.
    view.rerender(
      <DialogDtmfModal
        modalStatus={{ modalStatus: true, sessionId: 'b' }}
        onOpenChange={onOpenChange}
        calls={() => list.current}
        beep={vi.fn()}
      />,
    );
    expect(display()).toBe('Pressione uma tecla...');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Tecla 6' }));
    });
    expect(bodyOf(second, 0).content).toBe('Signal=6\r\nDuration=500');
    // The first call still has its single INFO from '4'; the '6' went only to the second.
    expect(first.session).toHaveProperty('info.mock.calls.length', 1);
  });
});

describe('the beep', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['where the sound manager loaded it', 'blob:beep', 'blob:beep'],
    ['the asset address before it loaded', null, BEEP_ADDRESS],
  ])('plays a new element at 0.3 from %s', (_name, source, expected) => {
    // Each fake element adds itself on construction, so the record also shows what playBeep does
    // to it afterwards. Its volume starts at 1, so finding 0.3 proves that it was set.
    const made: { src: string; volume: number; played: number }[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        volume = 1;
        played = 0;
        constructor(readonly src: string) {
          made.push(this);
        }
        play() {
          this.played += 1;
          return Promise.resolve();
        }
      },
    );
    playBeep(source);
    expect(made).toEqual([expect.objectContaining({ src: expected, volume: 0.3, played: 1 })]);
  });
});
