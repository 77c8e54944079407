// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeBridge,
  type FakeBridge,
  type RequestHandler,
} from '../host/testing/fake-bridge';
import {
  TEL_RETRY_DELAY_MS,
  TEL_STATUS_POLL_MS,
  TelProtocolProvider,
  useTelProtocol,
  type TelProtocolContextValue,
} from './TelProtocolProvider';

/**
 * Shared by the helpers below and reset around each test: the installed bridge, the context value
 * of the latest render, and the toasts in the order they were shown.
 */
let bridge: FakeBridge | null = null;
let seen: TelProtocolContextValue | null = null;
let toasts: string[] = [];

function Probe() {
  // Writes the value on each render, so `seen` follows the provider's state without any markup to
  // query.
  seen = useTelProtocol();
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  for (const kind of ['loading', 'success', 'error'] as const) {
    // The real function is kept before the spy replaces it and is still called, so the provider
    // gets true toast ids back to update later. An entry reads 'loading: text' for a new toast and
    // 'loading#5: text' for an update of toast 5.
    const real = toast[kind];
    vi.spyOn(toast, kind).mockImplementation((text, options) => {
      const id = real(text, options);
      toasts.push(
        `${kind}${options?.id === undefined ? '' : `#${String(options.id)}`}: ${String(text)}`,
      );
      return id;
    });
  }
  // Keeps expected errors out of the output and lets the tests check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // The provider unmounts while its bridge and the fake clock are still there, so its cleanup
  // works on what it started with.
  cleanup();
  bridge?.uninstall();
  bridge = null;
  seen = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mount(handlers: Record<string, RequestHandler>) {
  bridge = installFakeBridge({ handlers });
  const view = render(
    <TelProtocolProvider>
      <Probe />
    </TelProtocolProvider>,
  );
  // Lets the status request made at mounting settle, so each test begins with one
  // `checkTelProtocolStatus` already counted. That is why a later count of 2 means one further
  // check.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return view;
}

const requests = (name: string) => bridge!.requests.filter((r) => r === name).length;
/**
 * Read through a function because the context value is replaced as the state changes; a value kept
 * from before an operation would show the old state.
 */
const state = () => seen!;

/** Runs an operation of the provider to its end, with the clock moved as far as it waits. */
async function run<T>(operation: () => Promise<T>, waitMs = 0): Promise<T> {
  let result!: T;
  await act(async () => {
    // The operation is started but not awaited yet: it may be waiting on the fake clock, which
    // moves only on the next line, and awaiting it first would hang. If it waits longer than
    // `waitMs`, the test hangs too, so the argument also proves an upper limit.
    const pending = operation().then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(waitMs);
    await pending;
  });
  return result;
}

/** Strips the toast ids so the texts can be compared; keeps which toast each update went to. */
const withIds = () => {
  // Sonner's ids depend on the toasts shown before, so they are renamed in order of first
  // appearance: #17, #17, #18 become #t1, #t1, #t2. A line for a new toast has no id, so the
  // numbers count only toasts that were updated.
  const ids = new Map<string, string>();
  return toasts.map((line) =>
    line.replace(/#(\w+)/, (_m, id: string) => {
      if (!ids.has(id)) ids.set(id, `t${ids.size + 1}`);
      return `#${ids.get(id)!}`;
    }),
  );
};

describe('the tel: handler status', () => {
  it('asks when it mounts and every 30 s while mounted; an answer without registered is false', async () => {
    // The handler reads this variable at each request, so changing it changes the next answer.
    let registered: unknown = true;
    const view = await mount({ checkTelProtocolStatus: () => ({ registered }) });
    expect(requests('checkTelProtocolStatus')).toBe(1);
    expect(state().isRegistered).toBe(true);
    registered = undefined;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(TEL_STATUS_POLL_MS);
    });
    expect(requests('checkTelProtocolStatus')).toBe(2);
    expect(state().isRegistered).toBe(false);
    expect(state().isLoading).toBe(false);
    view.unmount();
    // Three more intervals pass without a request, which shows that unmounting ends the polling.
    await vi.advanceTimersByTimeAsync(3 * TEL_STATUS_POLL_MS);
    expect(requests('checkTelProtocolStatus')).toBe(2);
  });

  it('counts a failed status request as not registered', async () => {
    await mount({
      checkTelProtocolStatus: () => {
        // A handler that throws makes the page's request fail, as opposed to a host that answers
        // with a refusal.
        throw new Error('offline');
      },
    });
    expect(state().isRegistered).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      'Erro ao verificar status do protocolo TEL:',
      expect.any(Error),
    );
  });
});

describe('registering and removing once', () => {
  // Each row holds the case name, the host's answer, the expected toast and the expected mode. A
  // success that names no mode counts as 'user'; a refusal leaves the mode null.
  it.each<[string, unknown, string, 'admin' | 'user' | null]>([
    ['without a mode', { success: true }, 'success: Protocolo TEL ativado com sucesso', 'user'],
    [
      'for every user',
      { success: true, mode: 'admin' },
      'success: Protocolo TEL ativado para todos os usuários',
      'admin',
    ],
    ['refused', { success: false, error: 'x' }, 'error: Falha ao ativar protocolo TEL', null],
  ])('%s', async (_case, answer, line, mode) => {
    await mount({
      checkTelProtocolStatus: () => ({ registered: false }),
      registerTelProtocol: () => answer,
    });
    await run(() => state().registerProtocol());
    expect(toasts).toEqual([line]);
    // The mode comes from the registration's answer and survives the status check that follows,
    // even though that check says not registered.
    expect(state().mode).toBe(mode);
    // The host's status answer has the last word.
    expect(requests('checkTelProtocolStatus')).toBe(2);
    expect(state().isRegistered).toBe(false);
    expect(state().isLoading).toBe(false);
  });

  it('reports a failed request with its own toast', async () => {
    await mount({
      checkTelProtocolStatus: () => ({ registered: false }),
      registerTelProtocol: () => {
        throw new Error('gone');
      },
      unregisterTelProtocol: () => {
        throw new Error('gone');
      },
    });
    await run(() => state().registerProtocol());
    await run(() => state().unregisterProtocol());
    // A failed request is worded 'Erro ao…', a refusal 'Falha ao…', so the two can be told apart
    // on screen.
    expect(toasts).toEqual([
      'error: Erro ao ativar protocolo TEL',
      'error: Erro ao desativar protocolo TEL',
    ]);
    expect(console.error).toHaveBeenCalledWith(
      'Erro ao registrar protocolo TEL:',
      expect.any(Error),
    );
  });

  it('removes: not registered, no mode, its toast; a refusal has its own', async () => {
    let removal: unknown = { success: true };
    await mount({
      checkTelProtocolStatus: () => ({ registered: true }),
      registerTelProtocol: () => ({ success: true, mode: 'admin' }),
      unregisterTelProtocol: () => removal,
    });
    await run(() => state().registerProtocol());
    // Registering for all users first gives the mode a value, so the null after the removal shows
    // that it was really cleared.
    expect(state().mode).toBe('admin');
    await run(() => state().unregisterProtocol());
    expect(state().mode).toBeNull();
    removal = { success: false };
    await run(() => state().unregisterProtocol());
    // Leaves out the first toast, which belongs to the registration.
    expect(toasts.slice(1)).toEqual([
      'success: Protocolo TEL desativado com sucesso',
      'error: Falha ao desativar protocolo TEL',
    ]);
  });

  it('toggles only towards registered: while registered it sends nothing and shows nothing', async () => {
    await mount({
      checkTelProtocolStatus: () => ({ registered: true }),
      registerTelProtocol: () => ({ success: true }),
    });
    await run(() => state().toggleProtocol());
    // The handler would have answered with success, so zero requests show that the toggle stopped
    // before asking the host.
    expect(requests('registerTelProtocol')).toBe(0);
    expect(toasts).toEqual([]);
  });
});

describe('registering with retries', () => {
  it('tries three times 2 s apart, then shows the last failure and checks the status once', async () => {
    await mount({
      checkTelProtocolStatus: () => ({ registered: false }),
      registerTelProtocol: () => ({ success: false, error: 'x' }),
    });
    // Three attempts have two pauses between them, 4 s in all. A third pause, after the last
    // attempt, would keep `run` waiting for good.
    const result = await run(() => state().registerWithRetry(), 2 * TEL_RETRY_DELAY_MS);
    expect(result).toBe(false);
    expect(requests('registerTelProtocol')).toBe(3);
    // Each attempt opens a loading toast of its own, and its outcome updates that toast by id. The
    // last one carries the host's error text 'x'.
    expect(withIds()).toEqual([
      'loading: Tentativa 1 de 3: Registrando protocolo TEL...',
      'loading#t1: Falha na tentativa 1. Tentando novamente em 2 segundos...',
      'loading: Tentativa 2 de 3: Registrando protocolo TEL...',
      'loading#t2: Falha na tentativa 2. Tentando novamente em 2 segundos...',
      'loading: Tentativa 3 de 3: Registrando protocolo TEL...',
      'error#t3: Falha após 3 tentativas: x',
    ]);
    expect(state()).toMatchObject({ lastError: 'x', retryCount: 3, isLoading: false });
    // One check at mounting and one after the last failure; the attempts in between add none.
    expect(requests('checkTelProtocolStatus')).toBe(2);
  });

  it('waits no 2 s after a single failing attempt, and words a failed request its own way', async () => {
    await mount({
      checkTelProtocolStatus: () => ({ registered: false }),
      registerTelProtocol: () => {
        throw new Error('gone');
      },
    });
    // No waiting time is given, so this ends only if the provider skips the pause after its last
    // attempt.
    const result = await run(() => state().registerWithRetry(1));
    expect(result).toBe(false);
    expect(requests('registerTelProtocol')).toBe(1);
    // A thrown error is worded 'Erro após' where a refusal has 'Falha após', a count of one takes
    // the singular, and the error's message becomes `lastError`.
    expect(withIds()).toEqual([
      'loading: Tentativa 1 de 1: Registrando protocolo TEL...',
      'error#t1: Erro após 1 tentativa: gone',
    ]);
    expect(state().lastError).toBe('gone');
  });

  it('stops at a success on the second attempt, with no further status check', async () => {
    let attempt = 0;
    await mount({
      checkTelProtocolStatus: () => ({ registered: false }),
      registerTelProtocol: () => {
        attempt++;
        // The first attempt fails by throwing and the second succeeds, so one pause of 2 s is
        // enough below.
        if (attempt === 1) throw new Error('busy');
        return { success: true };
      },
    });
    const result = await run(() => state().registerWithRetry(), TEL_RETRY_DELAY_MS);
    expect(result).toBe(true);
    expect(withIds()).toEqual([
      'loading: Tentativa 1 de 3: Registrando protocolo TEL...',
      'loading#t1: Erro na tentativa 1. Tentando novamente...',
      'loading: Tentativa 2 de 3: Registrando protocolo TEL...',
      'success#t2: Protocolo TEL ativado com sucesso! (Tentativa 2)',
    ]);
    // Success clears what the failed first attempt left behind: the count is back at 0 and the
    // error at null.
    expect(state()).toMatchObject({
      isRegistered: true,
      mode: 'user',
      retryCount: 0,
      lastError: null,
    });
    // The one check is from mounting. The fake host still answers not registered, so another check
    // would have turned `isRegistered` back to false.
    expect(requests('checkTelProtocolStatus')).toBe(1);
  });
});
