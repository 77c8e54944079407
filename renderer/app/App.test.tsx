// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketWebData, SocketWebProvider } from '../backend/SocketWebProvider';
import { AuthProvider, AuthUserData } from '../session/AuthProvider';
import { useSessionGate, useSessionGateInstance } from '../session/SessionGateProvider';
import { ThemeProvider, useTheme } from '../settings/ThemeProvider';
import { ThemeErrorBoundary } from '../settings/ThemeErrorBoundary';
import { ThemeScript } from '../settings/ThemeScript';
import { AudioContextProvider, useAudioContext } from '../telephony/AudioContextProvider';
import { AudioManagerProvider, useAudioManager } from '../telephony/AudioManagerProvider';
import { SocketWebrtcProvider, WebrtcData } from '../telephony/SocketWebrtcProvider';
import { MotionSettings } from '../ui/motion';
import { ToolkitToaster } from '../ui/toasts';
import { AppUpdateProvider, useAppUpdate } from '../updates/AppUpdateProvider';
import { UpdateDialog } from '../updates/UpdateDialog';
import { App, FrameProviders } from './App';
import { AppContent } from './AppContent';
import { TelProtocolProvider, useTelProtocol } from './TelProtocolProvider';
import { installFakeBridge, type FakeBridge } from '../host/testing/fake-bridge';
import { PageToaster } from './Toaster';
import { loadLoginScreen, loadSignedInScreens } from './routes';
import { REMINDER_INTERVAL } from './update-toast';

// The sounds are the edge here: the frame's tests want a sound manager that is ready at once.
vi.mock('../telephony/audio-manager', () => ({
  // Vitest lifts this call above the imports, so the provider under test already gets the fake
  // when it loads, although the call stands below them.
  getAudioManager: () => ({ initialize: () => Promise.resolve(), prefetch: () => undefined }),
}));

/**
 * Just the four fields of React's internal fiber node that the helpers below walk. `return` is the
 * parent, null at the root. These are not public API, so a React upgrade that changes them breaks
 * the helpers rather than the frame.
 */
interface Fiber {
  type: unknown;
  return: Fiber | null;
  child: Fiber | null;
  sibling: Fiber | null;
}

function fiberOf(node: Element): Fiber {
  // React DOM hangs the fiber on the DOM node under a property whose suffix is random for each
  // load, so the key has to be found by its prefix.
  const key = Object.keys(node).find((k) => k.startsWith('__reactFiber$'));
  if (key === undefined) throw new Error('not a React node');
  return (node as unknown as Record<string, Fiber>)[key]!;
}

/** The components from the root down to a fiber, outer first. */
function ancestors(fiber: Fiber): unknown[] {
  // The list includes the starting fiber's own type, and host elements such as 'div' as strings,
  // so callers filter it for what they compare.
  const types: unknown[] = [];
  for (let f: Fiber | null = fiber; f !== null; f = f.return) types.unshift(f.type);
  return types;
}

/** The components a component draws side by side, past the context providers it wraps them in. */
function drawnChildren(fiber: Fiber): unknown[] {
  // Context providers have objects as types and DOM elements have strings, so the walk goes down
  // first children until it meets a function or class component. The result is that fiber and the
  // siblings after it, or an empty list when there is none. From QueryClientProvider it steps over
  // the context and gives FrameProviders and ToolkitToaster.
  let first = fiber.child;
  while (first !== null && typeof first.type !== 'function') first = first.child;
  const types: unknown[] = [];
  for (let f = first; f !== null; f = f.sibling) types.push(f.type);
  return types;
}

/**
 * Takes the nearest match at or above the fiber. It throws instead of returning null, so a
 * provider that has left the tree fails the test at the lookup.
 */
function fiberOfType(fiber: Fiber, type: unknown): Fiber {
  for (let f: Fiber | null = fiber; f !== null; f = f.return) if (f.type === type) return f;
  throw new Error('not found');
}

/**
 * The expected nesting, outer to inner. The test filters the real ancestors down to these entries,
 * so an unlisted wrapper such as HistoryEnvironment may sit between two of them, while a moved,
 * missing or doubled entry fails.
 */
const PROVIDER_CHAIN = [
  MotionSettings,
  QueryClientProvider,
  FrameProviders,
  ThemeProvider,
  AppUpdateProvider,
  AudioManagerProvider,
  AuthProvider,
  AudioContextProvider,
  TelProtocolProvider,
  SocketWebProvider,
  SocketWebrtcProvider,
  AppContent,
];

let bridge: FakeBridge;

// The dialogs' contents load at their first opening; in here before the fake clock starts.
beforeAll(async () => {
  // The login screen's chunk, which the page asks for as it starts, is in before the gate opens.
  await Promise.all([
    loadLoginScreen(),
    import('../diagnostics/DebugLogsPanel'),
    import('../settings/SettingsPage'),
  ]);
}, 60_000);

beforeEach(() => {
  // The fake clock goes in before anything renders, so the timers the page sets are the ones
  // `advance` moves.
  vi.useFakeTimers();
  window.location.hash = '#/main';
  bridge = installFakeBridge({ handlers: { windowIsMaximized: () => false } });
  for (const kind of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation(() => undefined);
  }
});

// The login screen starts loading the signed-in screens' chunk a second after it shows; the
// file waits for that chunk, so it never arrives after the test environment is gone.
afterAll(async () => {
  await loadSignedInScreens();
}, 60_000);

afterEach(() => {
  // Sonner keeps its toasts in module state, which outlives an unmounted tree; without this a
  // toast could show up in the next test.
  toast.dismiss();
  // Unmounting comes before the bridge and the fake clock go, because the effects' cleanups still
  // remove host listeners and clear timers.
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async variant lets promises settle between timers, and `act` flushes the state updates they
 * cause, so the DOM is current when this returns. `advance(0)` serves to settle promises alone.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The frame, past its loading gate. */
async function openApp() {
  const view = render(<App />);
  await advance(600);
  // Proves that the gate has opened: the loading screen's own heading reads SOFT PHONE, so it
  // cannot match this name.
  expect(screen.getByRole('heading', { name: 'MIRVO Hub' })).toBeDefined();
  return view;
}

describe('the frame', () => {
  it('nests the providers in their order, with the content, toaster and update dialog innermost', () => {
    render(<App />);
    // Nothing has been awaited yet, so the gate is still closed and the one dialog is the loading
    // screen. AppContent draws it, which makes it a convenient node below the whole provider
    // chain.
    const content = fiberOf(screen.getByRole('dialog'));
    const chain = ancestors(content).filter((t) => PROVIDER_CHAIN.includes(t as never));
    expect(chain).toEqual(PROVIDER_CHAIN);

    expect(drawnChildren(fiberOfType(content, App))).toEqual([ThemeScript, MotionSettings]);
    expect(drawnChildren(fiberOfType(content, QueryClientProvider))).toEqual([
      FrameProviders,
      ToolkitToaster,
    ]);
    // A failing screen is caught inside the link and the telephony, so they outlive it.
    expect(drawnChildren(fiberOfType(content, SocketWebrtcProvider))).toEqual([ThemeErrorBoundary]);
    expect(drawnChildren(fiberOfType(content, ThemeErrorBoundary))).toEqual([
      AppContent,
      PageToaster,
      UpdateDialog,
    ]);
  });

  it('opens the settings dialog on the host notice and drops the notices when it goes', async () => {
    const view = await openApp();
    expect(screen.queryByRole('dialog', { name: 'Opções do usuário' })).toBeNull();
    await act(async () => bridge.notice('onShowSettingsModal'));
    expect(screen.getByRole('dialog', { name: 'Opções do usuário' })).toBeDefined();

    view.unmount();
    // Counts the listeners left for each notice App subscribes to; one that stayed would go on
    // setting state for a page that is gone.
    for (const name of [
      'onStartUpdateReminder',
      'onInstallationInProgress',
      'onShowSettingsModal',
    ]) {
      expect(bridge.listenerCount(name)).toBe(0);
    }
  });

  it('shows the installation banner for 5 s on the host notice', async () => {
    await openApp();
    const text = 'Instalando atualização... O aplicativo será reiniciado em breve.';
    await act(async () => bridge.notice('onInstallationInProgress'));
    expect(screen.getByText(text)).toBeDefined();
    // The timer was set for 5000 ms at the notice: at 4999 the banner is still up, and the one
    // millisecond more takes it down.
    await advance(4999);
    expect(screen.getByText(text)).toBeDefined();
    await advance(1);
    expect(screen.queryByText(text)).toBeNull();
  });

  it('toggles the debug-logs dialog with Ctrl+Shift+D or Command+Shift+D, not with "d"', async () => {
    await openApp();
    // A function, not a stored element, so each use looks at the DOM as it is then.
    const debugDialog = () => screen.queryByRole('dialog', { name: 'Debug Logs' });
    // App compares `event.key` with a capital 'D', which is what Shift normally gives, so the
    // lower-case key must do nothing even with both modifiers held.
    await act(async () => fireEvent.keyDown(window, { key: 'd', ctrlKey: true, shiftKey: true }));
    expect(debugDialog()).toBeNull();
    await act(async () => fireEvent.keyDown(window, { key: 'D', ctrlKey: true, shiftKey: true }));
    expect(debugDialog()).not.toBeNull();
    // The dialog is open from the Ctrl press before, so the Command press closes it: both
    // combinations flip the same state.
    await act(async () => fireEvent.keyDown(window, { key: 'D', metaKey: true, shiftKey: true }));
    expect(debugDialog()).toBeNull();

    await act(async () => {
      // The tab name travels from the event's detail through App's state to the dialog's
      // `initialTab`.
      window.dispatchEvent(new CustomEvent('open-debug-panel', { detail: { tab: 'network' } }));
    });
    expect(debugDialog()?.querySelector('[data-initial-tab="network"]')).not.toBeNull();
  });

  it('keeps one update reminder: the toast comes 10 min after the last notice, never doubled', async () => {
    // Toasts on screen, leaving out those on their way out.
    const readyToasts = () =>
      [...document.querySelectorAll('[data-sonner-toast]:not([data-removed="true"])')].filter((t) =>
        t.textContent?.includes('Atualização Pronta!'),
      );
    await openApp();
    await act(async () => bridge.notice('onStartUpdateReminder', { version: '2.1.0' }));
    // With notices at 0 and 5 min, a reminder counted from the first would be up at 10 min, where
    // none is expected. The single toast is due at 15 min, and the extra 50 ms let it render.
    await advance(REMINDER_INTERVAL / 2);
    await act(async () => bridge.notice('onStartUpdateReminder', {}));
    await advance(REMINDER_INTERVAL / 2);
    expect(readyToasts()).toHaveLength(0);
    await advance(REMINDER_INTERVAL / 2 + 50);
    expect(readyToasts()).toHaveLength(1);
    // The second notice carried no version, so the toast has the general wording and not 2.1.0:
    // the latest record replaces the earlier one.
    expect(readyToasts()[0]?.textContent).toContain('Versão nova está pronta para instalar');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Depois' })));
    await advance(50);
    expect(readyToasts()).toHaveLength(0);
    // 'Depois' only puts the reminder off, so the toast is back after one more interval.
    await advance(REMINDER_INTERVAL);
    expect(readyToasts()).toHaveLength(1);
  });
});

describe('the hooks of the providers', () => {
  it.each([
    ['useTheme', useTheme, 'useTheme must be used within a ThemeProvider'],
    ['useAppUpdate', useAppUpdate, 'useAppUpdate precisa estar dentro do AppUpdateProvider'],
    [
      'useAudioManager',
      useAudioManager,
      'useAudioManager must be used within AudioManagerProvider',
    ],
    [
      'useAudioContext',
      useAudioContext,
      'useAudioContext must be used within an AudioContextProvider',
    ],
    ['useTelProtocol', useTelProtocol, 'useTelProtocol must be used within a TelProtocolProvider'],
    ['useSessionGate', useSessionGate, 'useSessionGate precisa estar dentro do AuthProvider'],
    [
      'useSessionGateInstance',
      useSessionGateInstance,
      'useSessionGateInstance precisa estar dentro do AuthProvider',
    ],
  ])('%s fails outside its provider', (_name, hook, message) => {
    // `toThrow` with a string checks that the message contains it. React also logs errors thrown
    // while rendering, which the silenced console keeps out of the test output.
    expect(() => renderHook(() => hook())).toThrow(message);
  });

  it.each([
    ['AuthUserData', AuthUserData],
    ['WebrtcData', WebrtcData],
    ['SocketWebData', SocketWebData],
  ])('%s gives an empty record outside its provider', (_name, hook) => {
    // Unlike the hooks above, these do not throw without their provider, so a caller has to cope
    // with absent fields.
    expect(renderHook(() => hook()).result.current).toEqual({});
  });

  it('the session gate waits idle for its start, then reports no stored session, so the login screen shows', async () => {
    const { result } = renderHook(() => useSessionGate(), { wrapper: AuthProvider });
    // Mounting the provider alone must not begin the restore; `start()` does, and its result
    // arrives asynchronously, hence the `advance(0)` before the second check.
    expect(result.current.snapshot.restore.kind).toBe('idle');
    act(() => result.current.gate.start());
    await advance(0);
    expect(result.current.snapshot.restore.kind).toBe('none');
  });
});
