// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SystemThemeInfo, ThemeConfig } from '../../bridge/wire-records';

import { THEME_STORAGE_KEY } from './theme';
import { ThemeProvider, useTheme, type ThemeSource } from './ThemeProvider';

type SetConfig = NonNullable<ThemeSource['setConfig']>;

/**
 * A host double that adds two triggers to the theme operations; tests call them to play a notice
 * from another window or from the system.
 */
interface FakeThemeHost extends ThemeSource {
  configChanged(config: ThemeConfig): void;
  systemChanged(info: Omit<SystemThemeInfo, 'platform'>): void;
  readonly setConfig: ReturnType<typeof vi.fn<SetConfig>>;
}

/**
 * Answers with the given themes and keeps the registered listeners in two arrays, which
 * configChanged and systemChanged walk through. setConfig reports success unless a test replaces
 * it.
 */
function fakeHost(
  stored: ThemeConfig['theme'],
  system: SystemThemeInfo['theme'] = 'light',
): FakeThemeHost {
  const config: Array<(c: ThemeConfig) => void> = [];
  const changes: Array<(i: Omit<SystemThemeInfo, 'platform'>) => void> = [];
  return {
    getConfig: async () => ({ theme: stored, highContrast: false, themeVersion: '1.0.0' }),
    getSystemInfo: async () => ({
      theme: system,
      highContrast: false,
      invertedColorScheme: false,
      reducedTransparency: false,
      platform: 'linux',
    }),
    onConfigChanged: (listener) => void config.push(listener),
    onSystemChanged: (listener) => void changes.push(listener),
    removeAllListeners: () => {
      // Emptied in place, because the trigger functions close over these same arrays.
      config.length = 0;
      changes.length = 0;
    },
    setConfig: vi.fn<SetConfig>(async (c: ThemeConfig) => ({
      success: true as const,
      theme: c.theme,
      windowsNotified: 1,
      timestamp: 'now',
    })),
    configChanged: (c) => config.forEach((l) => l(c)),
    systemChanged: (i) => changes.forEach((l) => l(i)),
  };
}

const root = document.documentElement;

beforeEach(() => {
  // Keeps the provider's log lines out of the test output and gives the tests spies to assert on.
  for (const kind of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation(() => undefined);
  }
});
// The document element and localStorage outlive a test. A left-over theme entry would become the
// next provider's starting preference, and left-over classes would disturb the class checks.
afterEach(() => {
  cleanup();
  localStorage.clear();
  root.className = '';
  vi.restoreAllMocks();
});

async function mount(source: ThemeSource | null) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ThemeProvider source={source}>{children}</ThemeProvider>
  );
  const view = renderHook(() => useTheme(), { wrapper });
  // The host's answers arrive through promises; the async act lets them settle and their state
  // updates render, so a test starts with isLoading false.
  await act(async () => undefined);
  return view;
}

describe('the theme provider', () => {
  it('applies the stored preference, follows other windows and the system appearance', async () => {
    const host = fakeHost('dark', 'light');
    const { result } = await mount(host);
    expect(result.current).toMatchObject({
      theme: 'dark',
      resolvedTheme: 'dark',
      systemTheme: 'light',
      isLoading: false,
    });
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.classList.contains('theme-loaded')).toBe(true);
    // Remembered for the next load's pre-paint step.
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');

    // 'system' resolves through the light appearance given to fakeHost, so the result goes from
    // 'dark' to 'light' although the system itself did not change.
    act(() => host.configChanged({ theme: 'system', highContrast: false, themeVersion: '1.0.0' }));
    expect(result.current.resolvedTheme).toBe('light');
    // The preference stays 'system' here, so it is the appearance notice alone that turns the
    // result to 'dark'.
    act(() =>
      host.systemChanged({
        theme: 'dark',
        highContrast: true,
        invertedColorScheme: false,
        reducedTransparency: true,
      }),
    );
    expect(result.current.resolvedTheme).toBe('dark');
    expect(root.classList.contains('high-contrast')).toBe(true);
    expect(root.classList.contains('reduced-transparency')).toBe(true);
  });

  it('switches at once, then rolls back with the host message when the store fails', async () => {
    const host = fakeHost('light');
    let fail: (error: Error) => void = () => undefined;
    // Holds the host's answer open and keeps its reject function in fail, so the test can look at
    // the page between the switch and the failure.
    host.setConfig.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const { result } = await mount(host);
    let outcome: Promise<void> | undefined;
    act(() => {
      // The promise is kept, not awaited: it cannot settle until fail is called below.
      outcome = result.current.setTheme('dark');
    });
    expect(root.classList.contains('dark')).toBe(true);
    expect(host.setConfig).toHaveBeenCalledWith({
      theme: 'dark',
      highContrast: false,
      themeVersion: '1.0.0',
    });
    // A notice from another window in between does not change what the rollback restores.
    act(() => host.configChanged({ theme: 'system', highContrast: false, themeVersion: '1.0.0' }));
    // The rollback sets state, so the rejection and the wait for it both happen inside act.
    await act(async () => {
      fail(new Error('Theme configuration failed: Failed to save theme configuration: disk full'));
      await expect(outcome).rejects.toThrow(
        'Failed to change theme: Theme configuration failed: Failed to save theme configuration: disk full',
      );
    });
    expect(result.current.theme).toBe('light');
    expect(root.classList.contains('dark')).toBe(false);
  });

  it('refuses an unknown theme without sending anything', async () => {
    const host = fakeHost('light');
    const { result } = await mount(host);
    await act(async () => {
      // The name check throws before the host call and before the preference is touched, so there
      // is nothing to roll back and 'light' stays.
      await expect(result.current.setTheme('blue')).rejects.toThrow(
        'Failed to change theme: Invalid theme: blue. Must be one of: light, dark, system',
      );
    });
    expect(host.setConfig).not.toHaveBeenCalled();
    expect(result.current.theme).toBe('light');
  });

  it('without a host follows the media queries and changes locally with the two warnings', async () => {
    // jsdom has no matchMedia, so the test supplies one. A query matches when its text contains
    // 'dark'; the listener methods are needed because useSystemTheme adds and removes change
    // listeners.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('dark'),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    const { result } = await mount(null);
    expect(result.current).toMatchObject({
      theme: 'system',
      resolvedTheme: 'dark',
      isLoading: false,
    });
    await act(() => result.current.setTheme('light'));
    expect(result.current.resolvedTheme).toBe('light');
    expect(console.warn).toHaveBeenCalledWith(
      'themeAPI não disponível, mudança não será persistida',
    );
    // vi.restoreAllMocks in afterEach does not remove a stubbed global, so it is undone here.
    vi.unstubAllGlobals();
  });

  it('a failing screen shows the boundary card with light marks and drops the notices', async () => {
    const host = fakeHost('dark');
    function Broken(): ReactNode {
      throw new Error('screen broke');
    }
    render(
      <ThemeProvider source={host}>
        <Broken />
      </ThemeProvider>,
    );
    // Broken throws on the first render, so the provider never mounts and its effects never ask
    // for the stored 'dark'. Waiting here gives any late update the chance to show before the
    // checks.
    await act(async () => undefined);
    expect(document.body.textContent).toContain('Erro no Sistema de Temas');
    expect(document.body.textContent).toContain('screen broke');
    expect(root.classList.contains('dark')).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Theme system error:', expect.any(Error));
  });

  it('useTheme outside the provider fails with its text', () => {
    // No wrapper is given, so the context holds its null default.
    expect(() => renderHook(() => useTheme())).toThrow(
      'useTheme must be used within a ThemeProvider',
    );
  });
});
