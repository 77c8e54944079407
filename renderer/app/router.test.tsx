// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../session/AuthProvider';
import { ThemeProvider } from '../settings/ThemeProvider';
import { AudioContextProvider } from '../telephony/AudioContextProvider';
import { Router, windowIdFromHash } from './router';
import {
  leaveSignedInPathOnLoad,
  loadLoginScreen,
  loadSignedInScreens,
  ROUTE_SETS,
  startHashOnLoad,
} from './routes';
import { installFakeBridge, type FakeBridge } from '../host/testing/fake-bridge';

// The signed-in screens' chunk is large: its first load can take longer than one test's time on
// a busy machine, so it is loaded once, before the tests.
beforeAll(async () => {
  // The screens that load when first shown, in as they are by the time a user reaches them.
  await Promise.all([
    loadLoginScreen(),
    loadSignedInScreens(),
    import('../session/RecoveryPassPage'),
    import('../settings/SettingsPage'),
  ]);
}, 60_000);

describe('windowIdFromHash', () => {
  it.each([
    ['', 'main'],
    ['#', 'main'],
    ['#/', 'main'],
    ['#main', 'main'],
    ['#/main', 'main'],
    ['#/main/phone', 'main'],
    ['#/Settings', 'settings'],
    ['#settings', 'settings'],
    ['#/settings?x=1', 'settings'],
    ['#/?x=1', 'main'],
    ['#/other/page', 'other'],
  ])('%j is the window "%s"', (hash, id) => {
    expect(windowIdFromHash(hash)).toBe(id);
  });
});

describe('the path a page starts from when it loads', () => {
  it.each([
    ['#/main/phone', false, '#/main'],
    ['#/main/history', false, '#/main'],
    ['#/main/phone/', false, '#/main'],
    ['#/MAIN/Phone?x=1', false, '#/main'],
    ['#/main/phone', true, null],
    ['#/main/history', true, null],
    ['#/main', false, null],
    ['#/main/', false, null],
    ['#/main/recovery_pass', false, null],
    ['', false, null],
    ['#/settings', false, null],
    ['#/settings/phone', false, null],
  ])('%j with a restart pending %s starts from %j', (hash, restart, start) => {
    expect(startHashOnLoad(hash, restart)).toBe(start);
  });

  it('leaves a signed-in path for the login page unless a connection restart is pending', () => {
    window.history.replaceState(null, '', '#/main/phone');
    leaveSignedInPathOnLoad();
    expect(window.location.hash).toBe('#/main');

    window.history.replaceState(null, '', '#/main/history');
    window.sessionStorage.setItem('connection-restart', 'true');
    try {
      leaveSignedInPathOnLoad();
      expect(window.location.hash).toBe('#/main/history');
      // The link reads the record afterwards: it is left where it was.
      expect(window.sessionStorage.getItem('connection-restart')).toBe('true');
    } finally {
      window.sessionStorage.clear();
      window.history.replaceState(null, '', '#/');
    }
  });
});

describe('the router of a window', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge({ handlers: { windowIsMaximized: () => false } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    bridge.uninstall();
    vi.restoreAllMocks();
  });

  async function open(hash: string) {
    // The signed-in screens are a chunk of their own, in by the time a sign-in reaches them.
    await loadSignedInScreens();
    window.history.replaceState(null, '', `/${hash}`);
    await act(async () => {
      render(
        <QueryClientProvider client={new QueryClient()}>
          <ThemeProvider>
            <AuthProvider>
              <AudioContextProvider>
                <Router routeSets={ROUTE_SETS} />
              </AudioContextProvider>
            </AuthProvider>
          </ThemeProvider>
        </QueryClientProvider>,
      );
    });
  }

  /** The screen's first heading; the login card's title comes with its subtitle. */
  const heading = () => {
    const first = screen.queryAllByRole('heading')[0] ?? null;
    if (first === null) return null;
    if (first.id !== 'login-title') return first.textContent;
    return `${first.textContent}: ${first.nextElementSibling?.textContent ?? ''}`;
  };
  // The settings page has a "Fechar" of its own; window controls are the ones outside it.
  const controls = () =>
    screen
      .queryAllByRole('button', { name: /^(Minimizar|Maximizar|Restaurar|Fechar)$/ })
      .filter((b) => b.closest('[data-testid="settings-page"]') === null)
      .map((b) => b.getAttribute('aria-label'));

  it.each([
    ['', 'MIRVO Hub: Entre com suas credenciais'],
    ['#/', 'MIRVO Hub: Entre com suas credenciais'],
    ['#main', 'MIRVO Hub: Entre com suas credenciais'],
    ['#/main', 'MIRVO Hub: Entre com suas credenciais'],
    ['#/main/recovery_pass', 'MIRVO Hub: Recuperar senha'],
    ['#/main/phone', 'Telefone'],
    ['#/main/history', 'Histórico de Chamadas'],
    ['#/settings', 'Configurações'],
    ['#/Settings', 'Configurações'],
    ['#/settings/phone', null],
    ['#/elsewhere', null],
    ['#/main/nowhere', null],
  ])('%j shows %j', async (hash, expected) => {
    await open(hash);
    expect(heading()).toBe(expected);
  });

  it('gives a hash without a window id the main window, so that later paths keep it', async () => {
    await open('#/');
    expect(window.location.hash).toBe('#/main');
  });

  it('frames the public routes with the window controls, the settings window without them', async () => {
    await open('#/main');
    expect(controls()).toEqual(['Minimizar', 'Maximizar', 'Fechar']);
    cleanup();
    await open('#/settings');
    expect(controls()).toEqual([]);
  });
});
