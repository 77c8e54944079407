// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INITIAL_RECONNECTION_STATE,
  RealtimeLink,
  type LinkDeps,
  type ReconnectionState,
} from '../../backend/realtime-link';
import { fakeClients, flush, ManualClock } from '../../backend/testing/fakes';
import { ThemeProvider } from '../../settings/ThemeProvider';
import { THEME_STORAGE_KEY } from '../../settings/theme';
import { credentialsShown, LiveReconnectionPanel } from './ReconnectionOverlay';

// The fake timers also replace `Date`, so a deadline made from `Date.now()` moves in step with the
// time that `pass` advances.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  window.localStorage.clear();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Renders the panel over the initial state with the given fields laid on top. `redraw` gives the
 * same mounted tree a new state and deadline, so the panel keeps what it has counted;
 * `isFirstConnection` stays as first given.
 */
function draw(
  state: Partial<ReconnectionState>,
  isFirstConnection = false,
  nextAttemptAt: number | null = null,
) {
  const panel = (next: Partial<ReconnectionState>, at: number | null) => (
    <ThemeProvider>
      <LiveReconnectionPanel
        state={{ ...INITIAL_RECONNECTION_STATE, ...next }}
        isFirstConnection={isFirstConnection}
        onManualReconnect={() => undefined}
        nextAttemptAt={at}
      />
    </ThemeProvider>
  );
  const result = render(panel(state, nextAttemptAt));
  const card = () =>
    screen.getByRole('status', { name: 'Conexão com o servidor' }).textContent ?? '';
  return {
    card,
    redraw: (next: Partial<ReconnectionState>, at: number | null) =>
      result.rerender(panel(next, at)),
  };
}

/** The next-attempt line as it reads now. */
const line = () =>
  screen.queryByText(/^(Próxima tentativa em|Tentativa em andamento)/)?.textContent ?? 'no line';

/**
 * Advancing inside `act` lets React apply the updates the timers cause before the next assertion
 * reads the page.
 */
const pass = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the reconnection panel counts its time live', () => {
  it.each([true, false])(
    'a connection being made (first: %s) shows the seconds since it began',
    async (first) => {
      const { card } = draw({ status: 'connecting' }, first);
      expect(card()).toContain('0s');
      await pass(3000);
      expect(card()).toContain('3s');
      // 3 s and 58 s make 61 s, which crosses the minute: the text must stay in seconds and not
      // turn into minutes.
      await pass(58_000);
      expect(card()).toContain('61s');
    },
  );

  it('the next-attempt line counts down to the time it is given, and waits while none is', async () => {
    const state = { status: 'reconnecting', isReconnecting: true, attemptCount: 3 } as const;
    // The deadline is an absolute time, not a duration: 6 s ahead, then 2 s and 3 s passed, leaves
    // 4 and then 1.
    const at = Date.now() + 6000;
    const { redraw } = draw(state, false, at);
    expect(line()).toBe('Próxima tentativa em 6 segundos');
    await pass(2000);
    expect(line()).toBe('Próxima tentativa em 4 segundos');
    await pass(3000);
    expect(line()).toBe('Próxima tentativa em 1 segundo');
    // The attempt runs: nothing is scheduled until it fails.
    redraw({ ...state, attemptCount: 4 }, null);
    // With a null deadline, time passing must not bring a countdown back.
    await pass(5000);
    expect(line()).toBe('Tentativa em andamento...');
    // A new deadline must show at once, with no tick in between, hence no `pass` before the
    // assertion.
    redraw({ ...state, attemptCount: 4 }, Date.now() + 7000);
    expect(line()).toBe('Próxima tentativa em 7 segundos');
  });
});

describe('the panel and the link share one schedule', () => {
  const SERVER = { id: 'acme', hostname_backend: 'acme.mirvo.test', port: 8443 };
  const USER = { id: 'u1', email: 'alice@acme.test' };

  /** A signed-in link on a clock of its own, with fake clients a test connects or refuses. */
  async function connectedLink() {
    // The link runs on its own clock; the page's timers stay real.
    vi.useRealTimers();
    // The link's waits run only when a test calls `clock.run`, so no real seconds are spent on
    // them.
    const clock = new ManualClock();
    const clients = fakeClients();
    const stored = {
      token: 'tok',
      refreshToken: 'ref',
      user: USER,
      server: 'https://acme.mirvo.test:8443',
      serverData: SERVER,
      applicationVersion: '2.4.1',
    };
    const auth = {
      user: USER,
      authToken: { token: 'tok', refresh_token: 'ref' },
      serverData: SERVER,
      applicationVersion: '2.4.1',
      isLoggingOut: false,
      setUser: () => undefined,
      reloadAuthFromStorage: async () => true,
    };
    const ok = async () => ({ statusCode: 200, data: [] });
    const deps: LinkDeps = {
      clock,
      auth: () => auth,
      host: {
        getAuthData: async () => stored,
        saveAuthData: async () => true,
        getAppVersion: async () => '1.8.3',
        getPlatformInfo: async () => ({ platform: 'linux' }),
      },
      createClient: clients.create,
      getAllPeers: ok,
      getAllContacts: ok,
      getUserWhoIs: async () => ({ User: USER, appVersion: '2.4.1' }),
      restartStore: null,
      debug: () => undefined,
      console: { log: () => undefined, warn: () => undefined, error: () => undefined },
      requestCallHistoryRefresh: () => undefined,
      isCdrEventMine: () => false,
      invalidateContacts: () => undefined,
    };
    const link = new RealtimeLink(deps);
    // The order matters: the session change leads the link to create a client, the first flush
    // lets the promised host answers settle, and only then is there a last client to accept. The
    // second flush settles what the acceptance set off.
    link.start();
    link.onSessionChanged();
    await flush();
    clients.last().serverAccepts();
    await flush();
    return { clock, clients, link };
  }

  it('after a drop the panel counts down each wait the link scheduled, to the last attempt', async () => {
    const { clock, clients, link } = await connectedLink();
    // Takes a new snapshot at each call, so the view changes only when a test rerenders with it.
    // `now` reads the link's clock, because `nextAttemptAt` is a time on that clock and not on the
    // page's.
    const panel = () => {
      const snapshot = link.getSnapshot();
      return (
        <ThemeProvider>
          <LiveReconnectionPanel
            state={snapshot.reconnectionState}
            isFirstConnection={false}
            onManualReconnect={() => undefined}
            nextAttemptAt={snapshot.nextAttemptAt}
            credentials={credentialsShown(snapshot)}
            now={() => clock.now()}
          />
        </ThemeProvider>
      );
    };
    clients.last().drop('transport close');
    const view = render(panel());
    const shown: string[] = [];
    const waited: number[] = [];
    // Each round reads the countdown, runs the scheduled wait, then refuses the client that the
    // attempt created, which makes the link schedule the next wait.
    for (let attempt = 1; attempt <= 10; attempt++) {
      view.rerender(panel());
      shown.push(line());
      // The wait the link really has pending.
      const wait = clock.pending().find((ms) => ms < 30_000)!;
      // Taken from the clock and not from the snapshot, so the text shown is compared with the
      // timer that really starts the attempt. The 30 s limit leaves out longer timers; the longest
      // wait expected here is 11 s.
      waited.push(wait / 1000);
      await clock.run(wait);
      view.rerender(panel());
      if (attempt < 10) expect(line()).toBe('Tentativa em andamento...');
      clients.last().serverRefuses('websocket error');
      await flush();
    }
    // Attempt n waits n + 1 seconds, from 2 s before the first to 11 s before the tenth.
    expect(waited).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(shown).toEqual(waited.map((s) => `Próxima tentativa em ${s} segundos`));
    // The tenth refusal ends the schedule.
    expect(link.getSnapshot().reconnectionState.status).toBe('failed_permanent');
    link.stop();
  });

  it('a forced reconnection counts down its half second as the one second to go', async () => {
    const { clock, link } = await connectedLink();
    link.manualReconnect();
    const snapshot = link.getSnapshot();
    // The half second is shown rounded up: 500 ms reads as 1 second, where rounding down would
    // announce 0.
    expect(snapshot.nextAttemptAt).toBe(clock.now() + 500);
    render(
      <ThemeProvider>
        <LiveReconnectionPanel
          state={snapshot.reconnectionState}
          isFirstConnection={false}
          onManualReconnect={() => undefined}
          nextAttemptAt={snapshot.nextAttemptAt}
          now={() => clock.now()}
        />
      </ThemeProvider>,
    );
    expect(screen.getByText(/^Próxima tentativa em/).textContent).toBe(
      'Próxima tentativa em 1 segundo',
    );
    await clock.run(500);
    // The deadline is cleared once its wait has run, which is what turns the panel's line from a
    // countdown to an attempt under way.
    expect(link.getSnapshot().nextAttemptAt).toBeNull();
    link.stop();
  });
});

describe('the reconnection panel takes the theme of the page', () => {
  // Each row is the stored choice, whether the system is dark, and the variant expected. The first
  // two rows set the choice against the system, so the choice must win; the last two follow the
  // system.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ])(
    'a stored choice of %s with a dark system %s draws the %s variant',
    (choice, systemDark, variant) => {
      // Stored and stubbed before `draw`, so the theme provider finds both at its first render.
      window.localStorage.setItem(THEME_STORAGE_KEY, choice);
      // jsdom has no `matchMedia` of its own. The stub answers by the query's text and its
      // listeners do nothing, so the system's theme stays fixed during a row; `afterEach` takes
      // the stub away.
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: query.includes('dark') ? systemDark : false,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }));
      draw({ status: 'reconnecting' });
      const card = screen.getByRole('status', { name: 'Conexão com o servidor' });
      expect(card.dataset['theme']).toBe(variant);
    },
  );
});
