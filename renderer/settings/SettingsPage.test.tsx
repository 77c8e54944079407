// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { FeatureFlags, UserOptions } from '../../bridge/wire-records';

import { formFromStored } from './settings-form';
import { SettingsHostContext, type SettingsHost } from './settings-host';
import { SettingsPage } from './SettingsPage';
import { ThemeProvider, type ThemeSource } from './ThemeProvider';

/**
 * The order matters: `ticks()` reads the boxes in this order, and the expected arrays list
 * connectOnStart, openOnStartUp, showWindowOnIncomingCall, goToPhoneOnIncomingCall and
 * answerFromNotificationInBackground by position.
 */
const OPTION_LABELS = [
  'Conectar ramal automaticamente',
  'Iniciar com o sistema',
  'Abrir o MIRVO Phone na tela quando chegar ligação',
  'Ir para a tela do telefone quando chegar ligação',
  'Atender pela notificação sem abrir o MIRVO Phone',
];

/**
 * A settings host whose methods all succeed. Only saving the options is written to `calls`; the
 * theme source from `themeHost` writes to the same array, which lets a test check the order across
 * the two.
 */
function fakeHost(stored: UserOptions, flags: FeatureFlags = { useSettingsWindow: false }) {
  const calls: string[] = [];
  const host = {
    getUserOptions: vi.fn(async () => stored),
    saveUserOptions: vi.fn(async (options: UserOptions) => {
      calls.push('saveUserOptions');
      return {
        success: true,
        userOptionsSaved: true,
        autoLaunchConfigured: true,
        timestamp: '',
        savedOptions: options,
      };
    }),
    hideSettingsWindow: vi.fn(async () => ({ success: true, action: 'hidden', timestamp: '' })),
    getFeatureFlags: vi.fn(async () => flags),
    getEnvironmentInfo: vi.fn(async () => ({
      flags,
      version: '0.1.0',
      environment: 'development',
    })),
    updateFeatureFlag: vi.fn(async (flag: string, value: boolean) => ({
      success: true,
      flag,
      value,
      timestamp: '',
    })),
  };
  // The intersection type lets the object go into the context as a host while the tests can still
  // reach the mock methods, such as `mockRejectedValueOnce`.
  return { host: host as unknown as SettingsHost & typeof host, calls };
}

/**
 * The stored theme is light while the system reports dark, so a test can tell the chosen theme
 * from the one the automatic choice would give.
 */
function themeHost(calls: string[], fail = false): ThemeSource {
  return {
    getConfig: async () => ({ theme: 'light', highContrast: false, themeVersion: '1.0.0' }),
    getSystemInfo: async () => ({
      theme: 'dark',
      highContrast: false,
      invertedColorScheme: false,
      reducedTransparency: false,
    }),
    onConfigChanged: () => undefined,
    onSystemChanged: () => undefined,
    removeAllListeners: () => undefined,
    setConfig: async (config) => {
      // Recorded before the possible throw, so a failed theme change still shows up in `calls` as
      // attempted.
      calls.push(`setConfig ${config.theme}`);
      if (fail)
        throw new Error(
          'Theme configuration failed: Failed to save theme configuration: disk full',
        );
      return { success: true, theme: config.theme, windowsNotified: 1, timestamp: '' };
    },
  };
}

/**
 * Draws the page with fresh fakes and returns them. Without `onClose` the prop is left out
 * altogether, not passed as undefined, and the page then closes through the host's
 * `hideSettingsWindow`.
 */
async function draw(
  stored: UserOptions,
  options: { onClose?: () => void; themeFails?: boolean } = {},
) {
  const fake = fakeHost(stored);
  render(
    <SettingsHostContext.Provider value={fake.host}>
      <ThemeProvider source={themeHost(fake.calls, options.themeFails)}>
        <SettingsPage {...(options.onClose ? { onClose: options.onClose } : {})} />
      </ThemeProvider>
    </SettingsHostContext.Provider>,
  );
  // Lets the promises started on mount settle inside `act`, so the tests begin with the stored
  // options and theme already on screen.
  await act(async () => undefined);
  return fake;
}

const ticks = () =>
  OPTION_LABELS.map((label) => (screen.getByLabelText(label) as HTMLInputElement).checked);

// Keeps the console output of the failure cases out of the test report; `restoreAllMocks` puts the
// real methods back afterwards.
beforeEach(() => {
  for (const kind of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, kind).mockImplementation(() => undefined);
});
// Unmounts the page and empties `localStorage`, so nothing one test drew or stored reaches the
// next.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the settings form', () => {
  // Each box shows what the option does now (an absent openOnStartUp keeps the log-in item off).
  it.each<[string, UserOptions, readonly boolean[]]>([
    ['an empty record', {}, [true, false, true, true, true]],
    [
      'only the forward fields',
      { lastForwardDestination: '1001' },
      [true, false, true, true, true],
    ],
    [
      'stored values',
      { connectOnStart: false, openOnStartUp: true, goToPhoneOnIncomingCall: false },
      [false, true, true, false, true],
    ],
  ])('from %s', (_name, stored, expected) => {
    const form = formFromStored(stored);
    // `Object.values` follows the order in which the form's keys were created, so this pins the
    // field order as well as the values.
    expect(Object.values(form)).toEqual(expected);
  });

  it('first opening stores connectOnStart at once and shows the effective boxes', async () => {
    const { host } = await draw({});
    // The record has no `connectOnStart`, so opening the page writes that one field. The other
    // tests store it as true beforehand, which keeps this early save out of their `calls`.
    expect(host.saveUserOptions).toHaveBeenCalledWith({ connectOnStart: true });
    expect(ticks()).toEqual([true, false, true, true, true]);
    expect(screen.getByRole('radio', { name: /Tema Claro/ }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The automatic choice names the system's theme, dark here, although the light one is
    // selected.
    expect(screen.getByRole('radio', { name: /Automático/ }).textContent).toContain('Escuro');
  });

  it('saves the five options first and the theme second, then closes with the toast', async () => {
    const success = vi.spyOn(toast, 'success');
    const onClose = vi.fn();
    const { host, calls } = await draw({ connectOnStart: true }, { onClose });
    fireEvent.click(screen.getByLabelText('Iniciar com o sistema'));
    fireEvent.click(screen.getByRole('radio', { name: /Tema Escuro/ }));
    expect(screen.getByText('✨ Prévia ativa - clique em Salvar para aplicar')).toBeTruthy();
    // Picking a theme is only a preview: the document keeps its look until the save.
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    });
    // The save sends all five options, not just the one that was clicked; the three that were
    // neither stored nor touched go out with the values their boxes showed.
    expect(host.saveUserOptions).toHaveBeenLastCalledWith({
      connectOnStart: true,
      openOnStartUp: true,
      showWindowOnIncomingCall: true,
      goToPhoneOnIncomingCall: true,
      answerFromNotificationInBackground: true,
    });
    // The shared array proves the order: the options were sent before the theme.
    expect(calls).toEqual(['saveUserOptions', 'setConfig dark']);
    expect(onClose).toHaveBeenCalled();
    expect(success).toHaveBeenCalledWith('Configurações salvas com sucesso!', {
      description: 'Suas preferências foram aplicadas.',
      duration: 3000,
    });
  });

  it('a theme that fails leaves the options stored, shows both toasts and keeps the page open', async () => {
    const error = vi.spyOn(toast, 'error');
    const onClose = vi.fn();
    const { calls } = await draw({ connectOnStart: true }, { onClose, themeFails: true });
    fireEvent.click(screen.getByRole('radio', { name: /Tema Escuro/ }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    });
    // Both steps were tried, and the options save had already succeeded when the theme failed; no
    // further call takes it back.
    expect(calls).toEqual(['saveUserOptions', 'setConfig dark']);
    // Only the titles are compared: the theme's own error comes first, then the error of the save
    // as a whole.
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      'Erro ao alterar tema',
      'Erro ao salvar configurações',
    ]);
    // The page stays open with the dark choice still selected, so the user can try again, while
    // the document itself has not turned dark.
    expect(onClose).not.toHaveBeenCalled();
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(screen.getByRole('radio', { name: /Tema Escuro/ }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });

  it('saving with the theme unchanged sends no theme; cancel sends nothing; the window closes through the host', async () => {
    const { host, calls } = await draw({ connectOnStart: true });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    });
    // No `setConfig` entry, because the selected theme equals the stored one.
    expect(calls).toEqual(['saveUserOptions']);
    expect(host.hideSettingsWindow).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('radio', { name: /Tema Escuro/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The dark theme was picked before cancelling, yet the list has not grown; the second hide
    // call shows that cancel closes the window all the same.
    expect(calls).toEqual(['saveUserOptions']);
    expect(host.hideSettingsWindow).toHaveBeenCalledTimes(2);
  });

  it('a refused field shows the host text', async () => {
    const error = vi.spyOn(toast, 'error');
    const { host } = await draw({ connectOnStart: true });
    // Set after the page has opened, so the one rejection falls on the click on "Salvar".
    host.saveUserOptions.mockRejectedValueOnce(
      new Error('Failed to save user options: Invalid openOnStartUp: must be boolean'),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    });
    // The host's message is shown whole, followed by the page's fixed advice to try again.
    expect(error).toHaveBeenCalledWith('Erro ao salvar configurações', {
      description:
        'Failed to save user options: Invalid openOnStartUp: must be boolean. Tente novamente ou verifique sua conexão.',
      duration: 4000,
    });
  });
});

describe('the feature-flags panel', () => {
  it('lists known flags by category, counts only those, and switches on the answer only', async () => {
    const fake = fakeHost({ connectOnStart: true });
    // Must be set before the page is drawn, since the panel asks for the flags on mount. The last
    // of the four flags is one the panel does not know.
    fake.host.getFeatureFlags.mockResolvedValue({
      useSettingsWindow: false,
      experimentalThemeSync: true,
      verboseLogging: true,
      someoneElsesFlag: true,
    });
    type Answer = Awaited<ReturnType<typeof fake.host.updateFeatureFlag>>;
    // Receives the promise's `resolve` when the panel calls the mock, so the test decides when the
    // host answers and can look at the switch in between.
    let answer: (value: Answer) => void = () => undefined;
    fake.host.updateFeatureFlag.mockImplementationOnce(
      () => new Promise<Answer>((resolve) => (answer = resolve)),
    );
    render(
      <SettingsHostContext.Provider value={fake.host}>
        <ThemeProvider source={null}>
          <SettingsPage />
        </ThemeProvider>
      </SettingsHostContext.Provider>,
    );
    await act(async () => undefined);
    const panel = within(screen.getByTestId('feature-flags'));
    expect(panel.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Environment Information',
      'Migration Features',
      'Advanced Features',
      'Debug Features',
    ]);
    // Four flags were sent and three are counted: the unknown one gets no row.
    expect(panel.getByText('Total Flags').nextElementSibling?.textContent).toBe('3');
    expect(panel.queryByText('someoneElsesFlag')).toBeNull();
    const toggle = panel.getByRole('switch', { name: 'useSettingsWindow' });
    fireEvent.click(toggle);
    // The request is still open, so the switch must not have moved yet.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await act(async () =>
      answer({ success: true, flag: 'useSettingsWindow', value: true, timestamp: '' }),
    );
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // Two flags were on from the start, and the confirmed one makes three.
    expect(panel.getAllByText('Enabled')).toHaveLength(3);
  });
});
