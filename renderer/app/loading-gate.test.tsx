// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingScreen } from './LoadingScreen';

// The sound manager is the edge here: each case decides when (and whether) it gets ready.
const audio = vi.hoisted(() => ({ initialize: (): Promise<void> => new Promise<void>(() => {}) }));
// Vitest lifts this call above the imports, so the object it uses has to come from `vi.hoisted`;
// an ordinary constant would not exist yet.
vi.mock('../telephony/audio-manager', () => ({
  // Looks up `audio.initialize` at the time of the call, so a case can replace it before rendering
  // although the mock is set up once.
  getAudioManager: () => ({ initialize: () => audio.initialize(), prefetch: () => undefined }),
}));

/**
 * Loaded after the mock is in place, so the application gets the fake sound manager.
 */
const { App } = await import('./App');
const { loadLoginScreen, loadSignedInScreens } = await import('./routes');
// The page asks for the login screen's chunk as it starts; it is in before the gate opens.
await loadLoginScreen();

/**
 * The asynchronous form also lets promise callbacks run between timers, which the gate needs
 * because it waits for a promise started by a timer. `act` then applies the state changes before
 * the case looks at the screen.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Both finders use `query`, which returns null for something absent, so the cases can assert that
 * a screen is not there.
 */
const loading = () => screen.queryByRole('dialog', { name: /SOFT/ });
const login = () => screen.queryByRole('heading', { name: 'MIRVO Hub' });

beforeEach(() => {
  // Has to precede the render, or the components would set real timers that `advance` cannot move.
  vi.useFakeTimers();
  // The address outlives a case, so each one sets its own starting route.
  window.location.hash = '#/main';
  // Keeps the expected warning out of the output; the time-out case also reads this spy to check
  // its text.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Toasts outlive their toaster; the next case starts without them.
  toast.dismiss();
  // Unmounts while the fake clock still runs, so the timers that components clear are the ones
  // they set. Real timers come back only after that.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The login screen starts loading the signed-in screens a second after it shows; that load
// must end before the test environment does.
afterAll(async () => {
  // The clean-up after the last case has restored real timers by now, so the load can finish and
  // the limit of 60 s is real time.
  await loadSignedInScreens();
}, 60_000);

describe('the loading gate', () => {
  it('opens when the sound manager is ready, before the progress is full, with no toast', async () => {
    // The delay runs on the fake clock too, so `advance` controls when the manager becomes ready.
    audio.initialize = () => new Promise((resolve) => setTimeout(resolve, 1000));
    render(<App />);
    expect(loading()).not.toBeNull();
    expect(login()).toBeNull();

    // The initialisation starts 500 ms after mount and takes 1 s here.
    await advance(1499);
    // At 500 + 1000 = 1500 ms the gate opens; one millisecond earlier it must still be closed.
    // With 3 added every 100 ms, the progress has reached only about 45 by then.
    expect(loading()).not.toBeNull();
    await advance(1);
    expect(loading()).toBeNull();
    expect(login()).not.toBeNull();
    // Gives the toaster time to draw, so that finding no toast means none was raised.
    await advance(50);
    expect(screen.queryByText(/sistema de áudio/)).toBeNull();
  });

  it('opens at the 10 s safety time-out with the warning toast when the manager never answers', async () => {
    // A promise that never settles leaves the time-out as the only way for the gate to open.
    audio.initialize = () => new Promise(() => {});
    render(<App />);
    await advance(9999);
    // One millisecond short of the limit, so the next step pins the time-out to exactly 10 s.
    expect(loading()).not.toBeNull();
    await advance(1);
    expect(loading()).toBeNull();
    expect(login()).not.toBeNull();
    await advance(50); // the toaster draws a new toast on its next turn
    expect(
      screen.getByText('Sistema de áudio não pôde ser inicializado completamente'),
    ).toBeDefined();
    expect(
      screen.getByText('Algumas funcionalidades de áudio podem não funcionar corretamente.'),
    ).toBeDefined();
    expect(console.warn).toHaveBeenCalledWith(
      '[AudioManagerProvider] Initialization timeout - continuing without audio',
    );

    // Once open it never closes again.
    await advance(60_000);
    expect(login()).not.toBeNull();
  });

  // The toast shows the error's own message as its detail; an empty one would leave it blank, so a
  // fixed text takes its place.
  it.each([
    ['the error message', 'Saída de áudio indisponível', 'Saída de áudio indisponível'],
    ['a fixed text when the message is empty', '', 'Por favor, reinicie a aplicação.'],
  ])(
    'opens on a failed initialisation with an error toast carrying %s',
    async (_c, message, text) => {
      audio.initialize = () => Promise.reject(new Error(message));
      render(<App />);
      // The initialisation starts at 500 ms and rejects at once, so the gate opens then instead of
      // waiting for the 10 s time-out.
      await advance(500);
      expect(login()).not.toBeNull();
      await advance(50);
      expect(screen.getByText('Falha ao inicializar o sistema de áudio')).toBeDefined();
      expect(screen.getByText(text)).toBeDefined();
      // A failure raises its own toast only; the time-out's warning must not come with it.
      expect(screen.queryByText(/não pôde ser inicializado completamente/)).toBeNull();
    },
  );
});

describe('the loading screen', () => {
  it('fills its progress by 3 every 100 ms and says "Pronto" at 100', async () => {
    render(<LoadingScreen isVisible onTimeout={() => undefined} />);
    const bar = screen.getByRole('progressbar', { name: 'Progresso de inicialização' });
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    // 33 steps of 3 make 99, the last value below full.
    await advance(3300);
    expect(bar.getAttribute('aria-valuenow')).toBe('99');
    expect(screen.getByText('Inicializando áudio…')).toBeDefined();
    await advance(100);
    // The next step would make 102, so the value is capped at 100, which is also when the text
    // changes.
    expect(bar.getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByText('Pronto')).toBeDefined();
    // Ten more steps must not move it past the cap.
    await advance(1000);
    expect(bar.getAttribute('aria-valuenow')).toBe('100');
  });

  it('offers to go on without audio after its time-out, and is announced as a modal dialog', async () => {
    const onTimeout = vi.fn();
    // A shorter limit than the gate's 10 s shows that the prop decides when the button appears.
    render(<LoadingScreen isVisible onTimeout={onTimeout} timeoutDuration={4000} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Compares ids, so the dialog is tied to the very element that shows the status text.
    expect(dialog.getAttribute('aria-describedby')).toBe(
      screen.getByText('Inicializando áudio…').id,
    );
    await advance(3999);
    // No button at all may be on the screen until the limit is reached.
    expect(screen.queryByRole('button')).toBeNull();
    await advance(1);
    expect(screen.getByText('A inicialização está demorando mais que o esperado')).toBeDefined();
    fireEvent.click(
      screen.getByRole('button', { name: 'Continuar sem áudio e prosseguir para aplicação' }),
    );
    // The screen only reports the choice; whoever drew it decides what happens next.
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it('draws nothing while hidden and starts again from 0 when shown', async () => {
    const { rerender, container } = render(<LoadingScreen isVisible onTimeout={() => undefined} />);
    // Brings the progress to 30, so that the 0 read later can only come from a restart.
    await advance(1000);
    rerender(<LoadingScreen isVisible={false} onTimeout={() => undefined} />);
    expect(container.innerHTML).toBe('');
    // Same component instance as before, not a new mount, so the progress has to be reset by the
    // component itself.
    rerender(<LoadingScreen isVisible onTimeout={() => undefined} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
  });
});
