// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  averageLatency,
  ConnectionQualityIndicator,
  formatAge,
  latencyBand,
  OPEN_DEBUG_PANEL_EVENT,
  POLL_INTERVAL,
} from './ConnectionQualityIndicator';

/**
 * Fixed instant for the fake clock, so ages and outage times can be written as offsets from it.
 */
const NOW = new Date('2027-01-01T12:00:00Z').getTime();

/**
 * Mocks of the three host calls the indicator makes, kept typed so that a test can change an
 * answer after mounting.
 */
interface FakeDebug {
  getConnectionQuality: ReturnType<typeof vi.fn>;
  getNetworkSnapshots: ReturnType<typeof vi.fn>;
  forceNetworkSnapshot: ReturnType<typeof vi.fn>;
}

/**
 * The quality is passed as unknown, so a test can hand over any shape the host might send. Rows
 * default to an empty history.
 */
function installDebug(quality: unknown, rows: unknown[] = []): FakeDebug {
  const api: FakeDebug = {
    getConnectionQuality: vi.fn(async () => quality),
    getNetworkSnapshots: vi.fn(async () => rows),
    forceNetworkSnapshot: vi.fn(async () => undefined),
  };
  // Must run before rendering, since the indicator asks the host for its quality as soon as it
  // mounts.
  (window as unknown as { debugAPI: FakeDebug }).debugAPI = api;
  return api;
}

/** Lets the indicator's pending answers land. */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

/**
 * Returns the trigger only after the first quality answer has landed, so assertions see the loaded
 * state and not the initial "Medindo…".
 */
async function mount(linkDown = false) {
  render(<ConnectionQualityIndicator linkDown={linkDown} />);
  await settle();
  return screen.getByRole('button', { name: /Qualidade da conexão/ });
}

/**
 * Opening starts the history read, and the settle lets its rows arrive before the dialog is
 * returned.
 */
async function openPopover() {
  fireEvent.click(screen.getByRole('button', { name: /Qualidade da conexão/ }));
  await settle();
  return screen.getByRole('dialog', { name: 'Qualidade da conexão' });
}

beforeEach(() => {
  // Fakes Date as well as the timers, so advancing the timers also moves the time that ages and
  // the outage start are taken from.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the component clears its
  // interval on the same clock that created it.
  cleanup();
  vi.useRealTimers();
  // Removed so that the test for a page without a host finds none left over from an earlier case.
  delete (window as unknown as { debugAPI?: unknown }).debugAPI;
});

describe('the button', () => {
  it.each([
    [{ latency: 40, timestamp: NOW, status: 'good' }, 'Conexão Boa'],
    [{ latency: 150, timestamp: NOW, status: 'warning' }, 'Conexão Moderada'],
    [{ latency: null, timestamp: NOW, status: 'bad' }, 'Conexão Ruim'],
    [{ latency: null, timestamp: null, status: 'unknown' }, 'Medindo…'],
  ])('for %j reads %s; only "bad" has the pulsing dot', async (quality, label) => {
    installDebug(quality);
    const button = await mount();
    expect(button.getAttribute('aria-label')).toBe(`Qualidade da conexão: ${label}`);
    // The comparison checks both directions at once: the dot must be there for "bad" and absent
    // for the other three.
    expect(screen.queryByTestId('bad-dot') !== null).toBe(quality.status === 'bad');
  });

  it('outside the application asks nothing and keeps "Medindo…"', async () => {
    // No installDebug here: the quality read yields null instead of an unknown record, so no
    // measurement is started either.
    const button = await mount();
    expect(button.getAttribute('aria-label')).toBe('Qualidade da conexão: Medindo…');
  });

  it('with nothing measured yet it asks for one measurement at mount and shows it', async () => {
    const api = installDebug({ latency: null, timestamp: null, status: 'unknown' });
    const button = await mount();
    expect(button.getAttribute('data-status')).toBe('unknown');
    // The "unknown" answer at mount triggers this call; the measurement is now in its 500 ms wait.
    expect(api.forceNetworkSnapshot).toHaveBeenCalledTimes(1);
    // Changed before the wait is over, so the read that follows the measurement picks up the new
    // value.
    api.getConnectionQuality.mockResolvedValue({ latency: 30, timestamp: NOW, status: 'good' });
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(button.getAttribute('data-status')).toBe('good');
    // A measured quality asks for nothing more at the next mount.
    cleanup();
    // The host now answers "good", so the second mount leaves the call count at the one from the
    // first.
    await mount();
    expect(api.forceNetworkSnapshot).toHaveBeenCalledTimes(1);
  });

  it.each([
    { latency: 20, timestamp: NOW - 5000, status: 'good' },
    { latency: null, timestamp: NOW - 5000, status: 'bad' },
    { latency: null, timestamp: null, status: 'unknown' },
  ])('with the link down it reads "Sem conexão" over the last quality %j', async (quality) => {
    // Both the figure and the history row are 5 s older than the mount, which is when the
    // component first sees the link down, so neither counts.
    installDebug(quality, [{ id: 1, timestamp: NOW - 5000, latency_ms: 20 }]);
    const button = await mount(true);
    expect(button.getAttribute('aria-label')).toBe('Qualidade da conexão: Sem conexão');
    expect(button.getAttribute('data-status')).toBe('down');
    // The dot belongs to the status "bad"; "down" replaces that status even where the last
    // measurement was bad.
    expect(screen.queryByTestId('bad-dot')).toBeNull();
    const popover = await openPopover();
    expect(popover.textContent).toContain('A conexão com o servidor caiu');
    expect(popover.textContent).not.toContain('Conexão Boa');
    expect(screen.getByTestId('current-latency').textContent).toBe('N/A');
    // The age line is dropped together with the latency, as an age without its figure would
    // mislead.
    expect(popover.textContent).not.toContain('há ');
  });

  it('once the link is back it measures again, so a failure measured during the outage does not stay', async () => {
    const api = installDebug({ latency: null, timestamp: NOW, status: 'bad' });
    // Starts with the link down, so this is the first connect and not a return; only the failed
    // figure justifies measuring again.
    const { rerender } = render(<ConnectionQualityIndicator linkDown />);
    await settle();
    const button = screen.getByRole('button', { name: /Qualidade da conexão/ });
    expect(button.getAttribute('data-status')).toBe('down');
    // Rendering again with the same value must not look like a change of the link.
    rerender(<ConnectionQualityIndicator linkDown />);
    await settle();
    expect(api.forceNetworkSnapshot).not.toHaveBeenCalled();
    // The later answer is ready before the link comes up, so the figure can only turn good through
    // the new measurement.
    api.getConnectionQuality.mockResolvedValue({ latency: 2, timestamp: NOW + 1, status: 'good' });
    rerender(<ConnectionQualityIndicator />);
    await settle();
    expect(api.forceNetworkSnapshot).toHaveBeenCalledTimes(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(button.getAttribute('data-status')).toBe('good');
  });

  // The states are successive values of linkDown. In the first row the link was never seen up
  // before, so a good figure stands; in the second it was, so even a good figure is measured
  // again.
  it.each([
    ['the first connect after sign-in, the figure at mount good', [true, false], 0],
    ['a return after an outage, the figure good', [false, true, false], 1],
  ])('measures again on %s only where it may be stale', async (_case, states, expected) => {
    const api = installDebug({ latency: 3, timestamp: NOW, status: 'good' });
    const { rerender } = render(<ConnectionQualityIndicator linkDown={states[0]} />);
    await settle();
    // Settling after each step lets the effect record that state before the next one arrives.
    for (const down of states.slice(1)) {
      rerender(<ConnectionQualityIndicator linkDown={down} />);
      await settle();
    }
    expect(api.forceNetworkSnapshot).toHaveBeenCalledTimes(expected);
  });

  it('reads the quality at mount and every 30 s until it unmounts; a failure keeps the old one', async () => {
    const api = installDebug({ latency: 40, timestamp: NOW, status: 'good' });
    const { unmount } = render(<ConnectionQualityIndicator />);
    await settle();
    expect(api.getConnectionQuality).toHaveBeenCalledTimes(1);
    // Silences the expected log line and lets the test check it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects a single call, the first poll; the answer given at mount was good and must survive
    // it.
    api.getConnectionQuality.mockRejectedValueOnce(new Error('no database'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(POLL_INTERVAL)));
    expect(api.getConnectionQuality).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('Failed to fetch connection quality:', expect.any(Error));
    expect(screen.getByRole('button').getAttribute('aria-label')).toContain('Conexão Boa');
    unmount();
    // Three further periods would add three reads if the interval outlived the component.
    await act(async () => void (await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 3)));
    expect(api.getConnectionQuality).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe('the popover', () => {
  // Newest first and one minute apart. Only rows 1, 3 and 5 have a latency, so the average's count
  // differs from both the ten rows read and the five listed.
  const rows = [
    { id: 1, timestamp: NOW - 60_000, latency_ms: 90 },
    { id: 2, timestamp: NOW - 120_000, latency_ms: null },
    { id: 3, timestamp: NOW - 180_000, latency_ms: 210 },
    { id: 4, timestamp: NOW - 240_000, latency_ms: null },
    { id: 5, timestamp: NOW - 300_000, latency_ms: 101 },
    { id: 6, timestamp: NOW - 360_000, latency_ms: null },
    { id: 7, timestamp: NOW - 420_000, latency_ms: null },
    { id: 8, timestamp: NOW - 480_000, latency_ms: null },
    { id: 9, timestamp: NOW - 540_000, latency_ms: null },
    { id: 10, timestamp: NOW - 600_000, latency_ms: null },
  ];

  it('shows the figures, the average over the rows with a latency and the first five rows', async () => {
    // Both values sit on an edge: 99 ms is the last green latency, and 59 s is the last age given
    // in seconds.
    const api = installDebug({ latency: 99, timestamp: NOW - 59_000, status: 'good' }, rows);
    await mount();
    // The history is read on opening the popover, not at mount.
    expect(api.getNetworkSnapshots).not.toHaveBeenCalled();
    const popover = await openPopover();
    expect(api.getNetworkSnapshots).toHaveBeenCalledWith(10);
    expect(popover.textContent).toContain('Conexão Boa');
    expect(popover.textContent).toContain('Latência baixa, conexão estável');
    expect(screen.getByTestId('current-latency').textContent).toBe('99ms');
    expect(screen.getByTestId('current-latency').className).toContain('text-green-500');
    expect(popover.textContent).toContain('há 59s');
    expect(popover.textContent).toContain('Média (últimas 3)');
    // (90 + 210 + 101) / 3 = 133.67
    expect(screen.getByTestId('average-latency').textContent).toBe('134ms');
    // The average takes its colour from its own band, so 134 ms is yellow beside a green current
    // figure.
    expect(screen.getByTestId('average-latency').className).toContain('text-yellow-500');
    const items = popover.querySelectorAll('li');
    expect(items).toHaveLength(5);
    // The clock text depends on the machine's time zone, so it is cut off here and only its shape
    // is checked below.
    expect([...items].map((li) => li.textContent?.replace(/^\d\d:\d\d/, ''))).toEqual([
      '90ms',
      'N/A',
      '210ms',
      'N/A',
      '101ms',
    ]);
    expect(items[0]?.textContent).toMatch(/^\d\d:\d\d/);
  });

  it('an average over one row says so', async () => {
    // Two rows but one latency: the heading counts measurements that gave a figure, not rows.
    installDebug({ latency: 40, timestamp: NOW, status: 'good' }, [
      { id: 1, timestamp: NOW, latency_ms: 40 },
      { id: 2, timestamp: NOW - 60_000, latency_ms: null },
    ]);
    await mount();
    const popover = await openPopover();
    expect(popover.textContent).toContain('Média (1 medição)');
    expect(popover.textContent).not.toContain('últimas 1');
    expect(screen.getByTestId('average-latency').textContent).toBe('40ms');
  });

  // The second case has a row without a latency: the list is not empty, so there is no empty text
  // to look for, yet the average still has nothing to count.
  it.each([
    [[], 'Nenhum registro ainda'],
    [[{ id: 1, timestamp: NOW, latency_ms: null }], null],
  ])('with the history %j the average reads N/A over 0 rows', async (history, empty) => {
    installDebug({ latency: null, timestamp: null, status: 'unknown' }, history);
    await mount();
    const popover = await openPopover();
    expect(popover.textContent).toContain('Média (últimas 0)');
    expect(screen.getByTestId('average-latency').textContent).toBe('N/A');
    expect(screen.getByTestId('current-latency').textContent).toBe('N/A');
    if (empty !== null) expect(popover.textContent).toContain(empty);
    expect(popover.textContent).not.toContain('há ');
  });

  it('with the link down it counts only what was measured since the drop, and all again once up', async () => {
    // A latency of 0 is a real measurement; it must count in the average later on, not pass for a
    // missing value.
    const api = installDebug({ latency: 0, timestamp: NOW - 1000, status: 'good' }, [
      { id: 1, timestamp: NOW - 1000, latency_ms: 0 },
    ]);
    const { rerender } = render(<ConnectionQualityIndicator />);
    await settle();
    // The link drops 5 s later: the green measurement before it is not an average of now.
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    // The component takes the current fake time, NOW + 5000, as the start of the outage, which
    // puts the row at NOW - 1000 before it.
    rerender(<ConnectionQualityIndicator linkDown />);
    let popover = await openPopover();
    expect(popover.textContent).toContain('Sem conexão');
    expect(screen.getByTestId('average-latency').textContent).toBe('N/A');
    // Grey is the band of a missing average; counting the old 0 ms would have made it green.
    expect(screen.getByTestId('average-latency').className).toContain('text-slate-400');
    expect(popover.textContent).not.toContain('Média (1 medição)');
    expect(popover.textContent).toContain('desde a queda');
    expect(screen.getByTestId('current-latency').textContent).toBe('N/A');

    // A measurement taken while down is news: it shows, the badge still says the link is down.
    const measuredAt = Date.now() + 100;
    api.getConnectionQuality.mockResolvedValue({
      latency: 180,
      timestamp: measuredAt,
      status: 'warning',
    });
    // The host returns the old row too, so the average of 180 ms below shows that the component
    // filters it out.
    api.getNetworkSnapshots.mockResolvedValue([
      { id: 2, timestamp: measuredAt, latency_ms: 180 },
      { id: 1, timestamp: NOW - 1000, latency_ms: 0 },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    // 600 ms covers the 500 ms wait after the measurement and also passes the new row's time
    // stamp.
    await act(async () => void (await vi.advanceTimersByTimeAsync(600)));
    expect(screen.getByTestId('current-latency').textContent).toBe('180ms');
    expect(screen.getByTestId('average-latency').textContent).toBe('180ms');
    expect(popover.textContent).toContain('Média (1 medição)');
    expect(popover.textContent).toContain('Sem conexão');

    // The link is up again: every row counts.
    fireEvent.keyDown(popover, { key: 'Escape' });
    rerender(<ConnectionQualityIndicator />);
    // Reassigned because Escape removed the earlier dialog; opening again mounts a new one and
    // reads the history afresh.
    popover = await openPopover();
    expect(popover.textContent).toContain('Média (últimas 2)');
    // (180 + 0) / 2 = 90, so the row from before the outage is back in the average.
    expect(screen.getByTestId('average-latency').textContent).toBe('90ms');
    expect(popover.textContent).toContain('últimos registros');
  });

  it('"Atualizar" measures, waits 500 ms, then reads both; it is disabled meanwhile', async () => {
    const api = installDebug({ latency: 40, timestamp: NOW, status: 'good' }, rows);
    await mount();
    await openPopover();
    // The assertion mark is needed because the variable is assigned inside the promise's executor,
    // which the compiler does not follow.
    let finish!: () => void;
    // Holds the measurement open until finish() is called, so the disabled state can be observed
    // for as long as needed.
    api.forceNetworkSnapshot.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    await settle();
    const measuring = screen.getByRole('button', { name: 'Medindo...' });
    expect(measuring).toHaveProperty('disabled', true);
    // A click on the disabled button must not start a second measurement. The mount made no call,
    // as its figure was good, so the expected count is one.
    fireEvent.click(measuring);
    expect(api.forceNetworkSnapshot).toHaveBeenCalledTimes(1);
    // A baseline instead of a fixed number, as the mount has already read the quality once.
    const before = api.getConnectionQuality.mock.calls.length;
    await act(async () => finish());
    // One millisecond short of the wait, so nothing may be read yet; the next step completes the
    // 500 ms.
    await act(async () => void (await vi.advanceTimersByTimeAsync(499)));
    expect(api.getConnectionQuality.mock.calls.length).toBe(before);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(api.getConnectionQuality.mock.calls.length).toBe(before + 1);
    // Once for opening the popover and once after the measurement.
    expect(api.getNetworkSnapshots).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Atualizar' })).toHaveProperty('disabled', false);
  });

  it('a failed measurement ends at once and reads nothing', async () => {
    const api = installDebug({ latency: 40, timestamp: NOW, status: 'good' }, rows);
    await mount();
    await openPopover();
    api.forceNetworkSnapshot.mockRejectedValueOnce(new Error('no session'));
    const reads = api.getConnectionQuality.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    // Twice the usual wait, so a read that was merely delayed would show up in the count.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(api.getConnectionQuality.mock.calls.length).toBe(reads);
    expect(screen.getByRole('button', { name: 'Atualizar' })).toHaveProperty('disabled', false);
  });

  it('"Ver mais" closes the popover and opens the debug panel on its network tab', async () => {
    installDebug({ latency: 40, timestamp: NOW, status: 'good' }, rows);
    await mount();
    await openPopover();
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(OPEN_DEBUG_PANEL_EVENT, listener);
    fireEvent.click(screen.getByRole('button', { name: 'Ver mais' }));
    await settle();
    // Removed before the assertions, so a failing one does not leave the listener on the window
    // for later tests.
    window.removeEventListener(OPEN_DEBUG_PANEL_EVENT, listener);
    expect(heard).toEqual([{ tab: 'network' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the figures', () => {
  // Values on both sides of each limit: 100 already belongs to yellow and 200 to red.
  it.each([
    [null, 'grey'],
    [99, 'green'],
    [100, 'yellow'],
    [199, 'yellow'],
    [200, 'red'],
  ])('a latency of %j is %s', (latency, band) => {
    expect(latencyBand(latency)).toBe(band);
  });

  // Pairs around each change of unit; 3599 s is 59 full minutes because the remainder is dropped.
  it.each([
    [59_000, 'há 59s'],
    [60_000, 'há 1min'],
    [3_599_000, 'há 59min'],
    [3_600_000, 'há 1h'],
  ])('a time stamp %i ms old reads %s', (age, text) => {
    expect(formatAge(NOW - age, NOW)).toBe(text);
  });

  it('rounds the average halves up', () => {
    // The exact mean is 100.5, which Math.round takes up to 101.
    expect(
      averageLatency([
        { id: 1, timestamp: 1, latency_ms: 100 },
        { id: 2, timestamp: 1, latency_ms: 101 },
      ]),
    ).toEqual({ count: 2, average: 101 });
  });
});
