// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../host/testing/fake-bridge';
import { DebugLogsPanel } from './DebugLogsPanel';
import { exportFileName, latencyBand, memoryBand } from './panel-data';
import type { PanelEnvironment, PanelLogger } from './use-debug-panel';

type Query = Record<string, unknown>;

/** A host log of `count` entries answering pages as the host does, newest first. */
function hostLog(count: number, extra: Array<Record<string, unknown>> = []) {
  // The extra entries come first and the generated ones follow with falling ids, so a count of 3
  // gives 3, 2, 1. The generated ids start from count, whatever ids the extra entries carry, so a
  // test that mixes both must keep them apart.
  const entries = [
    ...extra,
    ...Array.from({ length: count }, (_, i) => ({
      id: count - i,
      time: '12:00:00.000',
      category: 'app',
      level: 'info',
      event: `event.${count - i}`,
      data: null,
    })),
  ];
  // Records the queries in call order, but only those that reach the default implementation below;
  // a test that replaces it outright records nothing.
  const queries: Query[] = [];
  const logger = {
    getRecentLogs: vi.fn(async (q?: Query) => {
      queries.push(q ?? {});
      const offset = Number(q?.['offset'] ?? 0);
      const limit = Number(q?.['limit'] ?? 50);
      const logs = entries.slice(offset, offset + limit);
      // With 120 entries the page at offset 50 ends at 100, so more remain; the one at offset 100
      // would end at 150, past the total, and hasMore turns false.
      return { logs, total: entries.length, hasMore: offset + limit < entries.length };
    }),
    getStats: vi.fn(async () => ({
      sizeMB: 3.42,
      maxSizeMB: 50,
      totalLogs: entries.length,
      currentSessionId: 'abcdef0123456789',
    })),
    getNetworkSnapshots: vi.fn(async () => [
      {
        timestamp: new Date(2027, 0, 1, 9, 5, 7).getTime(),
        ip_local: '10.0.0.2',
        ip_public: '203.0.113.10',
        interface_name: 'wlan0',
        interface_type: 'wifi',
        latency_ms: 49,
      },
    ]),
    getPerformanceSnapshots: vi.fn(async () => []),
    getSystemInfo: vi.fn(async () => null),
    exportLogs: vi.fn(async () => ({ appVersion: '2.0.24', logs: [] })),
    clearAllLogs: vi.fn(async () => {
      // Emptied in place, because the page and stats mocks close over this same array and must see
      // the cleared log on their next call.
      entries.length = 0;
    }),
  };
  // The mocks answer with just the fields the tests need, hence the cast through unknown. The
  // intersection keeps the mock methods, such as mockImplementation, available to the tests.
  return { logger: logger as unknown as PanelLogger & typeof logger, queries };
}

function environment(confirmed = true) {
  // satisfies checks the shape without widening it, so a test can still call mockReturnValue on
  // confirm after the panel has been rendered.
  return {
    confirm: vi.fn(() => confirmed),
    download: vi.fn(),
    now: () => new Date('2027-03-08T02:30:00Z'),
  } satisfies PanelEnvironment;
}

/**
 * Lets the panel's promise chains settle and React apply the resulting state. It waits on
 * microtasks alone, so it also works while the timers are faked. Five rounds suffice for the
 * present chains; a longer chain of awaits in the panel may need more.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

afterEach(() => {
  cleanup();
  // Done after each test, so that a test failing halfway cannot leave fake timers to the next one.
  vi.useRealTimers();
});

describe('the debug-logs panel', () => {
  // The 120 entries need three pages, 50, 50 and 20, and therefore two clicks. Thirty fit in the
  // first page, and a single entry checks the singular wording.
  it.each<[number, string[], string]>([
    [
      120,
      ['Carregar mais (50 de 120)', 'Carregar mais (100 de 120)'],
      'Todos os 120 logs carregados',
    ],
    [30, [], 'Todos os 30 logs carregados'],
    [1, [], '1 log carregado'],
  ])('pages %i entries by 50', async (count, buttons, closing) => {
    const { logger } = hostLog(count);
    render(<DebugLogsPanel logger={logger} environment={environment()} />);
    await flush();
    for (const label of buttons) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      await flush();
    }
    expect(screen.getAllByTestId('debug-log-row')).toHaveLength(count);
    expect(screen.queryByRole('button', { name: /Carregar mais/ })).toBeNull();
    expect(screen.getByText(closing)).toBeTruthy();
    expect(screen.getByTestId('debug-logs-footer').textContent).toContain('DB: 3.4 MB / 50 MB');
    expect(screen.getByTestId('debug-logs-footer').textContent).toContain('Sessão: abcdef01');
  });

  it('says "mais de" where the host stopped counting a search', async () => {
    const { logger } = hostLog(60);
    // The original implementation is fetched before it is replaced. Looking it up inside the new
    // one would find the replacement and call itself without end.
    const bounded = logger.getRecentLogs.getMockImplementation()!;
    logger.getRecentLogs.mockImplementation(async (q?: Query) => ({
      ...(await bounded(q)),
      total: 10_000,
      hasMore: true,
      totalIsLowerBound: true,
    }));
    render(<DebugLogsPanel logger={logger} environment={environment()} />);
    await flush();
    expect(
      screen.getByRole('button', { name: 'Carregar mais (50 de mais de 10.000)' }),
    ).toBeTruthy();
    // A refresh puts the count on the button for a moment, and there too the total must read as a
    // lower bound.
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    await flush();
    expect(screen.getByText('mais de 10.000 logs')).toBeTruthy();
  });

  it('sends only the chosen filters and loads the first page at each keystroke and on Enter', async () => {
    const { logger, queries } = hostLog(3);
    render(<DebugLogsPanel logger={logger} environment={environment()} />);
    await flush();
    fireEvent.change(screen.getByLabelText('Nível'), { target: { value: 'error' } });
    const search = screen.getByPlaceholderText('Buscar...');
    for (const typed of ['r', 're', 'reg']) fireEvent.change(search, { target: { value: typed } });
    // The text has not changed since the last keystroke, so Enter has to repeat the same query;
    // that is why the last two expected entries are equal.
    fireEvent.keyDown(search, { key: 'Enter' });
    await flush();
    expect(queries).toEqual([
      { limit: 50, offset: 0 },
      { limit: 50, offset: 0, level: 'error' },
      { limit: 50, offset: 0, level: 'error', search: 'r' },
      { limit: 50, offset: 0, level: 'error', search: 're' },
      { limit: 50, offset: 0, level: 'error', search: 'reg' },
      { limit: 50, offset: 0, level: 'error', search: 'reg' },
    ]);
  });

  it('keeps the newest query answer when an older one arrives after it', async () => {
    // Holds the resolver of each query in call order: index 0 belongs to the opening query, 1 to
    // "a" and 2 to "ab". The test can thus answer them in whatever order it likes.
    const answers: Array<(page: unknown) => void> = [];
    const { logger } = hostLog(0);
    logger.getRecentLogs.mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)) as never,
    );
    render(<DebugLogsPanel logger={logger} environment={environment()} />);
    const search = screen.getByPlaceholderText('Buscar...');
    fireEvent.change(search, { target: { value: 'a' } });
    fireEvent.change(search, { target: { value: 'ab' } });
    await flush();
    const page = (event: string) => ({
      logs: [{ id: 1, time: 't', category: 'app', level: 'info', event, data: null }],
      total: 1,
      hasMore: false,
    });
    // The last query ("ab") answers first; the earlier ones ("" and "a") come late.
    answers[2]!(page('answer.ab'));
    await flush();
    // Both stale answers arrive after the newest one is on screen, and neither may replace it.
    answers[1]!(page('answer.a'));
    answers[0]!(page('answer.empty'));
    await flush();
    expect(screen.getByText('answer.ab')).toBeTruthy();
    expect(screen.queryByText('answer.a')).toBeNull();
    expect(screen.queryByText('answer.empty')).toBeNull();
  });

  it('shows the SIP facts of sip entries only, and expands one entry at a time', async () => {
    const { logger } = hostLog(0, [
      {
        id: 3,
        time: 't',
        category: 'sip',
        level: 'info',
        event: 'registerer.stateChange',
        data: { newState: 'Registered', sipConnected: true, socketIoConnected: false },
      },
      {
        id: 2,
        time: 't',
        category: 'sip',
        level: 'warn',
        event: 'transport.onDisconnect',
        data: { hasError: false },
      },
      {
        id: 1,
        time: 't',
        category: 'socket',
        level: 'info',
        event: 'other',
        data: { newState: 'Registered', sipConnected: true },
      },
    ]);
    render(<DebugLogsPanel logger={logger} environment={environment()} />);
    await flush();
    const [registered, disconnect, other] = screen.getAllByTestId('debug-log-row');
    const facts = within(registered!).getByTestId('sip-facts');
    // textContent joins the pieces without spaces, so this one string fixes the order, the labels
    // and the separators of the facts.
    expect(facts.textContent).toBe(
      'registerer:Registered|SIP:conectado|Link do servidor:desconectado',
    );
    expect(
      within(facts).getByText('Registered').closest('[data-tone]')?.getAttribute('data-tone'),
    ).toBe('green');
    expect(
      within(facts).getByText('desconectado').closest('[data-tone]')?.getAttribute('data-tone'),
    ).toBe('red');
    expect(within(disconnect!).getByText('desconexão manual')).toBeTruthy();
    // This entry carries the same data fields as the first; only its category differs, which shows
    // that the category decides and not the data.
    expect(within(other!).queryByTestId('sip-facts')).toBeNull();

    fireEvent.click(registered!);
    expect(registered!.querySelector('pre')?.textContent).toContain('"newState": "Registered"');
    fireEvent.click(disconnect!);
    expect(registered!.querySelector('pre')).toBeNull();
    expect(disconnect!.querySelector('pre')).not.toBeNull();
  });

  it('opens on the requested tab with its data, and reloads a tab at every selection', async () => {
    const { logger } = hostLog(0);
    render(<DebugLogsPanel initialTab="network" logger={logger} environment={environment()} />);
    await flush();
    expect(logger.getNetworkSnapshots).toHaveBeenCalledWith(20);
    const row = screen.getByTestId('network-row');
    // The snapshot time was built from local date parts, so the expected clock time holds in any
    // time zone.
    expect(row.textContent).toContain('09:05:07');
    expect(row.textContent).toContain('wlan0(wifi)');
    expect(row.querySelector('[data-band="good"]')?.textContent).toBe('49ms');
    // The network tab is already selected. Clicking it again must still fetch, which brings the
    // count to 2.
    fireEvent.click(screen.getByRole('tab', { name: 'Rede' }));
    await flush();
    expect(logger.getNetworkSnapshots).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('tab', { name: 'Sistema' }));
    await flush();
    // The mocked system info is null, and the panel keeps its loading text for that.
    expect(screen.getByText('Carregando informações do sistema...')).toBeTruthy();
  });

  it.each<[string, boolean]>([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ])('on %s the memory note speaks of macOS: %s', async (platform, spoken) => {
    const bridge = installFakeBridge({ platform });
    try {
      const { logger } = hostLog(0);
      render(
        <DebugLogsPanel initialTab="performance" logger={logger} environment={environment()} />,
      );
      await flush();
      const note = screen.getByText(/pode incluir cache/).textContent ?? '';
      expect(note.includes('macOS')).toBe(spoken);
      expect(note).toContain('App (Main) é a memória real usada pelo processo principal');
    } finally {
      // Removed in finally, so that a failed expectation does not leave the fake platform in place
      // for later tests.
      bridge.uninstall();
    }
  });

  it('refreshes everything, shows the count for 2 s, and keeps idle when the log query fails', async () => {
    // The timers are faked before the panel renders, so the 2-second reset runs on the fake clock
    // and the test need not wait.
    vi.useFakeTimers();
    const { logger } = hostLog(7);
    render(<DebugLogsPanel logger={logger} environment={environment()} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    await flush();
    expect(screen.getByRole('button', { name: '7 logs' })).toBeTruthy();
    expect(logger.getPerformanceSnapshots).toHaveBeenCalledWith(20);
    expect(logger.getSystemInfo).toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByRole('button', { name: 'Atualizar' })).toBeTruthy();

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the next log query fails. The button must return to its resting label rather than show
    // a count, and the error must be logged.
    logger.getRecentLogs.mockRejectedValueOnce(new Error('locked'));
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Atualizar' })).toBeTruthy();
    expect(error).toHaveBeenCalledWith('Error refreshing:', expect.any(Error));
    error.mockRestore();
  });

  it('exports under the UTC date and clears only after the confirmation', async () => {
    const { logger } = hostLog(2);
    const env = environment(false);
    render(<DebugLogsPanel logger={logger} environment={env} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Exportar' }));
    await flush();
    expect(env.download).toHaveBeenCalledWith(
      'debug-logs-2027-03-08.json',
      JSON.stringify({ appVersion: '2.0.24', logs: [] }, null, 2),
      'application/json',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Limpar' }));
    await flush();
    expect(env.confirm).toHaveBeenCalledWith('Tem certeza que deseja limpar todos os logs?');
    // The first click was declined by confirm, so nothing may be deleted. The answer is then
    // switched to true, and the second click accounts for the single call expected below.
    expect(logger.clearAllLogs).not.toHaveBeenCalled();
    env.confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Limpar' }));
    await flush();
    expect(logger.clearAllLogs).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Nenhum log encontrado')).toBeTruthy();
  });
});

describe('the panel bands', () => {
  // The limits belong to the worse band: 49 is good, 50 already a warning, and 150 already bad. A
  // missing latency gets a band of its own instead of counting as 0 and looking good.
  it.each<[unknown, string]>([
    [49, 'good'],
    [50, 'warning'],
    [149, 'warning'],
    [150, 'bad'],
    [null, 'none'],
  ])('latency %s is %s', (ms, band) => expect(latencyBand(ms)).toBe(band));

  // Here the limits belong to the better band, the reverse of latency: exactly 90 is still good
  // and exactly 95 still a warning.
  it.each<[number, string]>([
    [90, 'good'],
    [90.1, 'warning'],
    [95, 'warning'],
    [95.1, 'bad'],
  ])('memory %s %% is %s', (p, band) => expect(memoryBand(p)).toBe(band));

  it('names the export by the UTC date', () => {
    // 23:30 on 7 March, three hours behind UTC, is 8 March in UTC.
    expect(exportFileName(new Date('2027-03-07T23:30:00-03:00'))).toBe(
      'debug-logs-2027-03-08.json',
    );
  });
});
