// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PjsipPeer } from '../backend/stores';
import { ConnectionHeader, type ConnectionHeaderProps } from './ConnectionHeader';

/**
 * vi.mock is moved above the imports, so the object its factory returns must exist by then;
 * vi.hoisted creates it early enough. The tests assert on this same object.
 */
const toast = vi.hoisted(() => ({
  success: vi.fn(),
  error: vi.fn(),
  loading: vi.fn(),
  dismiss: vi.fn(),
}));
vi.mock('sonner', () => ({ toast }));

// jsdom does not implement scrollIntoView. The ??= fills the gap without replacing an
// implementation that exists.
Element.prototype.scrollIntoView ??= () => undefined;
// An empty observer is enough, since jsdom does no layout and no size change would be reported.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * The user's own peer as the server reports it. Passing a new one on rerender plays the part of
 * the server's confirmation; null stands for no forward.
 */
const own = (followme: string | null) =>
  ({
    name: '1001',
    features: { followme_permission: true, followme, DND: false },
  }) as unknown as PjsipPeer;

/**
 * Defaults describe a registered, connected user who is allowed everything and has no forward.
 * Each test names only what differs, and over wins.
 */
function props(over: Partial<ConnectionHeaderProps> = {}): ConnectionHeaderProps {
  return {
    isRegistered: true,
    timeConnected: '00:01:02',
    user: { endpoint: { name: '1001' } },
    socketWebRef: { current: { connected: true } },
    configAudioStatus: false,
    setConfigAudioStatus: vi.fn(),
    hasPause: true,
    canPause: true,
    canDnd: true,
    canFollowMe: true,
    userPermissionDnd: true,
    hasPauseStatus: false,
    peerUser: own(null),
    connectionState: 'connected',
    connectionError: null,
    onConnect: vi.fn(),
    onDisconnect: vi.fn(() => Promise.resolve()),
    onPauseToggle: vi.fn(),
    onDndToggle: vi.fn(),
    onPickupGroup: vi.fn(),
    onUnpauseAgent: vi.fn(() => Promise.resolve()),
    onEnableForward: vi.fn(() => Promise.resolve()),
    onDisableForward: vi.fn(() => Promise.resolve()),
    // The remembered destination 3003 differs from the numbers the tests type, so finding it in
    // the field proves that it was prefilled.
    readUserOptions: () => Promise.resolve({ lastForwardDestination: '3003' }),
    ...over,
  };
}

/**
 * hidden: true also matches elements taken out of the accessibility tree, so the button is found
 * even while an open dialog hides the page behind it.
 */
const forwardButton = () =>
  screen.getByRole('button', { name: 'Desvio de chamadas', hidden: true });
/**
 * The async act lets promises started by the click settle, so state set after an await is drawn
 * before the next assertion.
 */
const click = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/**
 * Goes through the dialog as a user would and stops after the request. The server's confirmation
 * is not part of it, so the forward is still pending when this returns.
 */
async function enableTo(destination: string) {
  await click(forwardButton());
  fireEvent.change(screen.getByPlaceholderText(/^Ex: 2007/), { target: { value: destination } });
  await click(screen.getByRole('button', { name: 'Ativar Desvio' }));
}

describe('the connection header', () => {
  beforeEach(() => {
    // The rollback runs on a timer; with fake timers the tests can step over its three seconds at
    // once.
    vi.useFakeTimers();
    // The toast stubs are shared by the whole module, so calls from one test would otherwise count
    // in the next.
    for (const fn of Object.values(toast)) fn.mockClear();
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so timers cleared on unmount are cleared on
    // the clock that made them.
    cleanup();
    vi.useRealTimers();
  });

  // Shows that the state alone does not decide: disconnected is pressable only with the link up,
  // an error can be retried even with the link down, and connecting stays disabled with the link
  // up.
  it.each([
    ['disconnected', { connected: false }, 'Conectar', true],
    ['disconnected', { connected: true }, 'Conectar', false],
    ['error', { connected: false }, 'Erro - Clique para tentar novamente', false],
    ['connecting', { connected: true }, 'Conectando...', true],
  ] as const)(
    'in %s with the link %j the button reads %j, disabled %s',
    (state, link, text, disabled) => {
      render(
        <ConnectionHeader
          {...props({ connectionState: state, socketWebRef: { current: link } })}
        />,
      );
      expect((screen.getByRole('button', { name: text }) as HTMLButtonElement).disabled).toBe(
        disabled,
      );
    },
  );

  // Every toast of a forward request uses this id, so the outcome replaces the waiting message and
  // does not stack beside it.
  const id = 'forward-request';

  it('an enable the back end never confirms is only asked for, then rolls back after 3 s', async () => {
    const p = props();
    render(<ConnectionHeader {...p} />);
    await enableTo('2007');
    expect(p.onEnableForward).toHaveBeenCalledWith('2007', 'unconditional');
    expect(toast.loading).toHaveBeenCalledWith('Desvio solicitado', {
      id,
      description: 'Aguardando confirmação do servidor para 2007',
    });
    expect(forwardButton().className).toContain('animate-pulse');
    // Nothing has changed peerUser by now, so reaching 3000 ms must end the wait with the error
    // and without any success.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith('Desvio não foi ativado', {
      id,
      description: 'O servidor não confirmou o desvio. Tente de novo.',
      duration: 5000,
    });
    expect(forwardButton().className).not.toContain('animate-pulse');
  });

  it('a confirmed enable says so then, with no rollback; the green button asks to turn it off', async () => {
    const p = props();
    const view = render(<ConnectionHeader {...p} />);
    await enableTo('2007');
    expect(toast.success).not.toHaveBeenCalled();
    // The new peer carries the requested 2007, and only now may the success appear.
    view.rerender(<ConnectionHeader {...p} peerUser={own('2007')} />);
    expect(toast.success).toHaveBeenCalledWith('Desvio configurado', {
      id,
      description: 'Chamadas desviadas para 2007',
    });
    // Runs past the rollback time to prove that the confirmation has cancelled it.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(toast.error).not.toHaveBeenCalled();
    expect(forwardButton().className).toContain('bg-emerald-600');
    // With a forward active the same button turns it off directly, hence the check that no dialog
    // opened.
    await click(forwardButton());
    expect(p.onDisableForward).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toast.loading).toHaveBeenLastCalledWith('Desativação do desvio solicitada', {
      id,
      description: 'Aguardando confirmação do servidor',
    });
    // An empty string counts as no forward, just as null does at the start.
    view.rerender(<ConnectionHeader {...p} peerUser={own('')} />);
    expect(toast.success).toHaveBeenLastCalledWith('Desvio desativado', {
      id,
      description: 'Suas chamadas não serão mais desviadas',
    });
  });

  it('a confirmation before the request returns shows the success alone', async () => {
    // Declared before the props because the handler below needs the view, which exists only after
    // render.
    let view: ReturnType<typeof render> | null = null;
    const p = props({
      onEnableForward: vi.fn(async () => {
        // The peer changes while the request is still running. When it returns there is nothing
        // left to wait for, so a loading toast would cover the success.
        view!.rerender(<ConnectionHeader {...p} peerUser={own('2007')} />);
      }),
    });
    view = render(<ConnectionHeader {...p} />);
    await enableTo('2007');
    expect(toast.success).toHaveBeenCalledWith('Desvio configurado', {
      id,
      description: 'Chamadas desviadas para 2007',
    });
    expect(toast.loading).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('a new destination for an active forward waits for that destination', async () => {
    const p = props();
    const view = render(<ConnectionHeader {...p} />);
    // The dialog has to be opened while no forward is active, since a press on an active one would
    // turn it off.
    await click(forwardButton());
    // Set elsewhere while the dialog is open: the dialog turns into an update.
    view.rerender(<ConnectionHeader {...p} peerUser={own('2007')} />);
    fireEvent.change(screen.getByPlaceholderText(/^Ex: 2007/), { target: { value: '3004' } });
    await click(screen.getByRole('button', { name: 'Atualizar Destino' }));
    expect(p.onEnableForward).toHaveBeenCalledWith('3004', 'unconditional');
    // The peer still reports 2007. An existing forward must not pass for the confirmation of 3004.
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.loading).toHaveBeenCalledWith('Desvio solicitado', {
      id,
      description: 'Aguardando confirmação do servidor para 3004',
    });
    view.rerender(<ConnectionHeader {...p} peerUser={own('3004')} />);
    expect(toast.success).toHaveBeenCalledWith('Desvio configurado', {
      id,
      description: 'Chamadas desviadas para 3004',
    });
  });

  it('a failed enable clears the waiting state and the dialog shows the failure', async () => {
    // The rejection's message must reach both the toast and the alert in the dialog, which stays
    // open.
    const p = props({ onEnableForward: vi.fn(() => Promise.reject(new Error('Sem socket'))) });
    render(<ConnectionHeader {...p} />);
    await enableTo('2007');
    expect(toast.error).toHaveBeenCalledWith('Falha ao ativar desvio', {
      id,
      description: 'Sem socket',
    });
    expect(screen.getByRole('alert').textContent).toBe('Erro ao ativar desvio. Sem socket');
    expect(forwardButton().className).not.toContain('animate-pulse');
  });

  it('without a socket client the forward button only says so; the dialog offers the remembered destination', async () => {
    // Here the ref itself is empty, unlike the table above, where a client exists but its link may
    // be down.
    const view = render(<ConnectionHeader {...props({ socketWebRef: { current: null } })} />);
    await click(forwardButton());
    expect(toast.error).toHaveBeenCalledWith('Sem conexão com servidor', {
      description: 'Verifique sua conexão de rede',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    view.rerender(<ConnectionHeader {...props()} />);
    await click(forwardButton());
    expect((screen.getByPlaceholderText(/^Ex: 2007/) as HTMLInputElement).value).toBe('3003');
  });

  it('a user without an extension reads "Sem ramal configurado" and is offered no connect', () => {
    // The endpoint name merely repeats the user id and the agent number is empty; the header must
    // not present that name as an extension.
    const user = { id: 'globex-u1', endpoint: { name: 'globex-u1' }, user_agent: { number: '' } };
    render(<ConnectionHeader {...props({ user, connectionState: 'disconnected' })} />);
    const badge = screen.getByTestId('extension-state');
    expect(badge.textContent).toBe('Sem ramal configurado');
    expect(screen.queryByRole('button', { name: 'Conectar' })).toBeNull();
  });

  it('shows pause, DND and pickup only when allowed; pause while paused unpauses', async () => {
    // Three defaults change: the agent is paused, registration is off and DND is not allowed. The
    // DND and pickup buttons must be gone while the forward button remains.
    const p = props({ hasPauseStatus: true, isRegistered: false, canDnd: false });
    render(<ConnectionHeader {...p} />);
    await click(screen.getByRole('button', { name: 'Despausar' }));
    expect(p.onUnpauseAgent).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Não Perturbe' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Captura de grupo' })).toBeNull();
    expect(forwardButton()).toBeTruthy();
  });
});
