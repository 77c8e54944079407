// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_RECONNECTION_STATE, type ReconnectionState } from '../../backend/realtime-link';
import { ThemeProvider } from '../../settings/ThemeProvider';
import { THEME_STORAGE_KEY } from '../../settings/theme';
import { LiveReconnectionPanel } from './ReconnectionOverlay';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  window.localStorage.clear();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function draw(state: Partial<ReconnectionState>, isFirstConnection = false) {
  const panel = (next: Partial<ReconnectionState>) => (
    <ThemeProvider>
      <LiveReconnectionPanel
        state={{ ...INITIAL_RECONNECTION_STATE, ...next }}
        isFirstConnection={isFirstConnection}
        onManualReconnect={() => undefined}
      />
    </ThemeProvider>
  );
  const result = render(panel(state));
  const card = () => screen.getByRole('status', { name: 'Conexão com o servidor' }).textContent;
  return { card, redraw: (next: Partial<ReconnectionState>) => result.rerender(panel(next)) };
}

const pass = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the reconnection panel counts its time live', () => {
  it.each([true, false])(
    'a connection being made (first: %s) shows the seconds since it began',
    async (first) => {
      const { card } = draw({ status: 'connecting' }, first);
      expect(card()).toContain('0s');
      await pass(3000);
      expect(card()).toContain('3s');
      await pass(58_000);
      expect(card()).toContain('61s');
    },
  );

  it('the next-attempt line counts down, and starts again with each attempt', async () => {
    const { card, redraw } = draw({
      status: 'reconnecting',
      isReconnecting: true,
      attemptCount: 3,
    });
    expect(card()).toContain('Próxima tentativa em 5 segundos');
    await pass(2000);
    expect(card()).toContain('Próxima tentativa em 3 segundos');
    await pass(2000);
    expect(card()).toContain('Próxima tentativa em 1 segundo');
    expect(card()).not.toContain('1 segundos');
    await pass(8000);
    expect(card()).toContain('Próxima tentativa em 0 segundos');
    redraw({ status: 'reconnecting', isReconnecting: true, attemptCount: 4 });
    expect(card()).toContain('Próxima tentativa em 6 segundos');
    await pass(1000);
    expect(card()).toContain('Próxima tentativa em 5 segundos');
  });
});

describe('the reconnection panel takes the theme of the page', () => {
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ])(
    'a stored choice of %s with a dark system %s draws the %s variant',
    (choice, systemDark, variant) => {
      window.localStorage.setItem(THEME_STORAGE_KEY, choice);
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
