/*
 * Runs the registered IPC handlers end to end, from a page's request to its answer and side
 * effects. Each test starts its own kit: a local shell with in-memory windows, a settings store in
 * a temporary folder, the flag service, a recording log and a fake log-in item. Requests go in
 * through a window's memory page, and the tests then compare the answer with the settings file,
 * the log, the notices and the log-in item's calls. Every kit adds its teardown to a shared list,
 * which is emptied after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTRACT } from '../../bridge/contract/index';
import type { LoginItem } from '../common/login-item';
import { createPlatformDetector } from '../platform/detection';
import { soundsFolderOf } from '../platform/sound-files';
import { createLocalShell, type LocalShell } from '../shell/local/index';
import type { ShellWindow, WindowOptions } from '../shell/types';
import { createFeatureFlagService } from '../store/feature-flags';
import { createSettingsStore, type SettingsStore } from '../store/settings-store';
import { breakFolder, recordingLog, tempDir, type RecordingLog } from '../store/test-helpers';
import { createSettingsOpener } from '../windows/settings-window';
import { registerIpcHandlers } from './register';
import { createIpcRegistry } from './registry';

/**
 * The clock given to the handlers, so a timestamp can be compared as the exact text
 * '2027-01-01T12:00:00.000Z'.
 */
const NOW = new Date('2027-01-01T12:00:00.000Z');
/**
 * Resolved from this folder and not from the working directory, so the sound requests find their
 * files wherever the tests are started.
 */
const PROJECT_RESOURCES = join(import.meta.dirname, '..', '..', 'resources');

/**
 * The smallest set of options a window needs here; both windows of a kit are created from it.
 */
const WINDOW: WindowOptions = {
  width: 10,
  height: 10,
  webPreferences: { webSecurity: true, backgroundThrottling: true, additionalArguments: [] },
};

/**
 * A log-in item held in memory. Tests set `enabled` and `fail` directly, and read `calls` to learn
 * which methods ran and in what order.
 */
interface FakeLoginItem extends LoginItem {
  enabled: boolean;
  /**
   * Makes `isEnabled` reject; `enable` and `disable` do not look at it.
   */
  fail: boolean;
  readonly calls: string[];
}

function fakeLoginItem(): FakeLoginItem {
  // The methods use `item` and not `this`, so they also work when passed on without their object,
  // and they see what a test changes on the fields later.
  const item: FakeLoginItem = {
    enabled: false,
    fail: false,
    calls: [],
    isEnabled: async () => {
      // Recorded before the failure check, so a query that rejects still shows in `calls`.
      item.calls.push('isEnabled');
      if (item.fail) throw new Error('no autostart folder');
      return item.enabled;
    },
    enable: async () => {
      item.calls.push('enable');
      item.enabled = true;
    },
    disable: async () => {
      item.calls.push('disable');
      item.enabled = false;
    },
  };
  return item;
}

interface Kit {
  readonly shell: LocalShell;
  readonly store: SettingsStore;
  readonly log: RecordingLog;
  readonly loginItem: FakeLoginItem;
  readonly main: ShellWindow;
  readonly other: ShellWindow;
  readonly userDataDir: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Sends the request as the page of `win`; `invoke` does the same for the main window.
   */
  invokeFrom(win: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The settings file as it stands ("" before the first write). */
  file(): string;
}

/**
 * Teardowns of the kits started by the current test, in the order they were started.
 */
const stops: Array<() => Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first teardown runs, so one that throws is not run
  // again after the next test.
  for (const stop of stops.splice(0)) await stop();
});

/**
 * Builds the host's parts in the order they depend on each other: shell, store, flags, windows,
 * then the handlers over all of them. `extra` is spread last into the registration, so it can add
 * `admitServer`.
 */
async function startKit(
  extra: { admitServer?: (server: unknown) => Promise<boolean> } = {},
): Promise<Kit> {
  const temp = tempDir('ipc-handlers');
  const userDataDir = join(temp.dir, 'user-data');
  const shell = createLocalShell({
    userDataDir,
    windows: 'memory',
    log: () => undefined,
    onExit: () => undefined,
  });
  shell.app.on('window-all-closed', () => undefined);
  // Added before the first await, so a kit that fails further on is still torn down. The exit is
  // awaited before the folder is removed, so the shell is not still running over a deleted folder.
  stops.push(async () => {
    shell.app.exit(0);
    await shell.control.exited;
    temp.remove();
  });
  await shell.app.whenReady();
  const log = recordingLog();
  const store = createSettingsStore({ userDataDir, secureStorage: shell.secureStorage, log });
  const flags = createFeatureFlagService({ store, app: shell.app, log });
  const main = shell.windows.create(WINDOW);
  // A second window lets tests tell the asking page from the main one.
  const other = shell.windows.create(WINDOW);
  // Asks at each call, so a main window destroyed in the meantime is answered as null.
  const getLiveMainWindow = () => (main.isDestroyed() ? null : main);
  const loginItem = fakeLoginItem();
  registerIpcHandlers({
    registry: createIpcRegistry({
      messaging: shell.messaging,
      contract: CONTRACT,
      // Compares identity, so `other` does not count as the main window although both have the
      // same options.
      isMainWindow: (win) => win === main,
      log,
    }),
    appVersion: '0.1.0',
    isDevelopment: true,
    mainWindow: { getLiveMainWindow, createWindow: () => main, showMainWindow: () => undefined },
    settings: createSettingsOpener({
      shell,
      log,
      getLiveMainWindow,
      flags,
      osPlatform: 'linux',
      platform: 'linux',
      isPackaged: false,
      resourcesDir: PROJECT_RESOURCES,
      devServerUrl: null,
    }),
    logFiles: () => ({ logFile: '', logDir: '' }),
    log,
    now: () => NOW,
    shell,
    store,
    flags,
    autoLauncher: loginItem,
    platform: createPlatformDetector({
      env: {},
      os: { platform: () => 'linux', release: () => '6.1.0', arch: () => 'x64' },
      log,
    }),
    soundsDir: soundsFolderOf(PROJECT_RESOURCES),
    ...extra,
  });
  const invokeFrom = (win: ShellWindow, channel: string, ...args: unknown[]) =>
    shell.control.memoryPage(win).invoke(channel, ...args);
  return {
    shell,
    store,
    log,
    loginItem,
    main,
    other,
    userDataDir,
    invoke: (channel, ...args) => invokeFrom(main, channel, ...args),
    invokeFrom,
    // Reads the disk on each call and not the store's memory, so a comparison shows what was
    // really written.
    file: () => (existsSync(store.path) ? readFileSync(store.path, 'utf8') : ''),
  };
}

/**
 * A valid theme record. The bad rows below spread it and spoil one field, so the failure can only
 * come from that field.
 */
const THEME = { theme: 'dark', highContrast: false, themeVersion: '1.0.0' };

describe('bad input', () => {
  // Each row gives the case, the channel, the arguments and the whole failure text. The row with
  // two bad switches pins the order of the checks: `openOnStartUp` is reported although
  // `goToPhoneOnIncomingCall` comes first in the record.
  it.each<[string, string, unknown[], string]>([
    [
      'a session without a server',
      'saveAuthData',
      ['tok', 'ref', { id: 'u1' }, '', {}],
      'Failed to save authentication data',
    ],
    [
      'a session without a token',
      'saveAuthData',
      [undefined, 'ref', {}, 'https://a.test', {}],
      'Failed to save authentication data',
    ],
    ['token data without a record', 'saveTokenData', [], 'Failed to save token data'],
    [
      'token data with an empty token',
      'saveTokenData',
      [{ token: '', refresh_token: 'r' }],
      'Failed to save token data',
    ],
    [
      'an audio configuration that is a list',
      'saveAudioConfig',
      [[1, 2]],
      'Não foi possível salvar as configurações de áudio',
    ],
    [
      'options that are not a record',
      'saveUserOptions',
      ['yes'],
      'Failed to save user options: Invalid user options: must be an object',
    ],
    [
      'a text in connectOnStart',
      'saveUserOptions',
      [{ connectOnStart: 'true' }],
      'Failed to save user options: Invalid connectOnStart: must be boolean',
    ],
    [
      'a null switch',
      'saveUserOptions',
      [{ showWindowOnIncomingCall: null }],
      'Failed to save user options: Invalid showWindowOnIncomingCall: must be boolean',
    ],
    [
      'two bad switches',
      'saveUserOptions',
      [{ goToPhoneOnIncomingCall: 1, openOnStartUp: 'x' }],
      'Failed to save user options: Invalid openOnStartUp: must be boolean',
    ],
    [
      'a bad last switch',
      'saveUserOptions',
      [{ answerFromNotificationInBackground: 0 }],
      'Failed to save user options: Invalid answerFromNotificationInBackground: must be boolean',
    ],
    [
      'a theme record that is no record',
      'theme:setConfig',
      [null],
      'Theme configuration failed: Invalid theme configuration: must be an object',
    ],
    [
      'an unknown theme',
      'theme:setConfig',
      [{ ...THEME, theme: 'blue' }],
      "Theme configuration failed: Invalid theme: 'blue'. Must be one of: system, light, dark",
    ],
    [
      'a text in highContrast',
      'theme:setConfig',
      [{ ...THEME, highContrast: 'no' }],
      'Theme configuration failed: Invalid highContrast: must be boolean',
    ],
    [
      'an empty themeVersion',
      'theme:setConfig',
      [{ ...THEME, themeVersion: '' }],
      'Theme configuration failed: Invalid themeVersion: must be string',
    ],
    [
      'an empty flag name',
      'isFeatureEnabled',
      [''],
      'Failed to check feature flag: Invalid flag name: must be a string',
    ],
    [
      'a flag name that is no text',
      'isFeatureEnabled',
      [42],
      'Failed to check feature flag: Invalid flag name: must be a string',
    ],
    [
      'a flag value that is no boolean',
      'updateFeatureFlag',
      ['verboseLogging', 'on'],
      'Failed to update feature flag: Invalid flag value: must be boolean',
    ],
    [
      'an empty flag name to update',
      'updateFeatureFlag',
      ['', true],
      'Failed to update feature flag: Invalid flag name: must be a string',
    ],
    [
      'a flag name that is not a flag',
      'updateFeatureFlag',
      ['__proto__', true],
      'Failed to update feature flag: Unknown flag name',
    ],
  ])('%s: %s fails with its fixed text and stores nothing', async (_name, channel, args, text) => {
    const kit = await startKit();
    // Writes the file first, so the later comparison covers a change to existing contents and not
    // just the creation of a file.
    await kit.invoke('saveUserOptions', { connectOnStart: true });
    const before = kit.file();
    // Drops whatever the preparing save recorded, so the check below counts the bad request alone.
    kit.loginItem.calls.length = 0;
    // Matching on `message` compares the whole text; `toThrow` with a string would accept it as a
    // part of a longer one and so let a leaked cause pass.
    await expect(kit.invoke(channel, ...args)).rejects.toMatchObject({ message: text });
    expect(kit.file()).toBe(before);
    expect(kit.loginItem.calls).toEqual([]);
    // Still the value from the start, so a refused theme was not applied even for a record that is
    // wrong in a later field such as `themeVersion`.
    expect(kit.shell.system.getThemeSource()).toBe('system');
    expect(kit.shell.control.memoryPage(kit.main).noticesOf('onConfigChanged')).toEqual([]);
  });
});

describe('the stored session', () => {
  it('round-trips, clears, and never puts a token in the log', async () => {
    const kit = await startKit();
    const server = 'https://acme.mirvo.test:8443';
    await expect(
      kit.invoke('saveAuthData', 'tok-SECRET', 'ref-SECRET', { id: 'u1' }, server, { port: 8443 }),
    ).resolves.toBe(true);
    // Replaces the two tokens alone: the user, server and server data of the first save must still
    // be in the next answer.
    await expect(
      kit.invoke('saveTokenData', { token: 'tok2-SECRET', refresh_token: 'ref2-SECRET' }),
    ).resolves.toBe(true);
    await expect(kit.invoke('getAuthData')).resolves.toEqual({
      token: 'tok2-SECRET',
      refreshToken: 'ref2-SECRET',
      user: { id: 'u1' },
      server,
      serverData: { port: 8443 },
      applicationVersion: '',
    });
    await expect(kit.invoke('clearAuthData')).resolves.toBe(true);
    // A cleared session is answered as a record with empty tokens, not as null or a failure.
    await expect(kit.invoke('getAuthData')).resolves.toMatchObject({ token: '', refreshToken: '' });
    // All four token values contain SECRET, so one pattern covers both saves.
    expect(kit.log.text()).not.toMatch(/SECRET/);
    // Read after the clear, so neither save may have left a readable token behind in the file.
    expect(kit.file()).not.toMatch(/SECRET/);
    // Shows that the log did record these requests; an empty log would pass the token check above
    // without proving anything.
    expect(kit.log.has('info', '[IPC] saveAuthData')).toBe(true);
  });

  it('stores no session whose server the host did not find itself', async () => {
    const admitted = 'https://acme.mirvo.test:8443';
    // Admits one exact address, so the two saves below differ only in their server.
    const kit = await startKit({ admitServer: async (server) => server === admitted });
    await expect(
      kit.invoke('saveAuthData', 'tok', 'ref', { id: 'u1' }, 'https://evil.example:443', {}),
    ).rejects.toThrow('Failed to save authentication data');
    // Reads the session back, since a rejected request alone would not show that nothing was
    // stored.
    await expect(kit.invoke('getAuthData')).resolves.toMatchObject({ token: '', server: '' });
    // The same kit accepts the admitted server, which ties the earlier refusal to the address and
    // not to the other arguments.
    await expect(
      kit.invoke('saveAuthData', 'tok', 'ref', { id: 'u1' }, admitted, {}),
    ).resolves.toBe(true);
  });

  it('answers the fixed text when the store fails, keeping the store text in the log', async () => {
    const kit = await startKit();
    // The same save works while the folder is intact, so its later rejection comes from the broken
    // folder.
    await kit.invoke('saveAudioConfig', { version: 2 });
    const broken = breakFolder(kit.userDataDir);
    try {
      await expect(kit.invoke('clearAuthData')).rejects.toMatchObject({
        message: 'Failed to clear authentication data',
      });
      await expect(kit.invoke('saveAudioConfig', { version: 2 })).rejects.toMatchObject({
        message: 'Não foi possível salvar as configurações de áudio',
      });
    } finally {
      // Runs even when an expectation fails, so the teardown finds the folder as it was.
      broken.restore();
    }
    // The store's own English text is found in the log, while the page got only the fixed
    // Portuguese one.
    expect(kit.log.text()).toContain('Failed to save audio configuration');
  });
});

describe('saveUserOptions', () => {
  it('merges a forward remembrance beside the switches without touching the log-in item', async () => {
    const kit = await startKit();
    await kit.invoke('saveUserOptions', { connectOnStart: false, openOnStartUp: false });
    // The save above contains `openOnStartUp` and so makes the handler query the log-in item;
    // those calls must not count against the next request.
    kit.loginItem.calls.length = 0;
    const request = { lastForwardDestination: '1002', lastForwardType: 'unconditional' };
    // `savedOptions` repeats the request, not the merged record. `autoLaunchConfigured` is true
    // although the item was left alone, because nothing about it was asked.
    await expect(kit.invoke('saveUserOptions', request)).resolves.toEqual({
      success: true,
      userOptionsSaved: true,
      autoLaunchConfigured: true,
      timestamp: '2027-01-01T12:00:00.000Z',
      savedOptions: request,
    });
    expect(kit.loginItem.calls).toEqual([]);
    // The stored record holds the switches of the first save and the two forward fields of the
    // second.
    await expect(kit.invoke('getUserOptions')).resolves.toEqual({
      connectOnStart: false,
      openOnStartUp: false,
      ...request,
    });
  });

  // Each row gives the case, the wanted switch, the item's state before, the expected calls and
  // its state after. The handler asks first and acts only on a difference: wanted on with the item
  // already on gives just ['isEnabled'].
  it.each<[string, boolean, boolean, string[], boolean]>([
    ['on while the item is off', true, false, ['isEnabled', 'enable'], true],
    ['on while the item is on', true, true, ['isEnabled'], true],
    ['off while the item is on', false, true, ['isEnabled', 'disable'], false],
    ['off while the item is off', false, false, ['isEnabled'], false],
  ])('openOnStartUp %s', async (_n, wanted, enabled, calls, after) => {
    const kit = await startKit();
    // Set on the field and not through `enable`, so `calls` starts empty.
    kit.loginItem.enabled = enabled;
    const answer = await kit.invoke('saveUserOptions', { openOnStartUp: wanted });
    expect(answer).toMatchObject({ autoLaunchConfigured: true });
    expect(kit.loginItem.calls).toEqual(calls);
    expect(kit.loginItem.enabled).toBe(after);
  });

  it('stays successful when the log-in item fails, with the options stored', async () => {
    const kit = await startKit();
    kit.loginItem.fail = true;
    // `success` speaks for the stored options and `autoLaunchConfigured` for the log-in item, so
    // the page can tell the two apart.
    await expect(kit.invoke('saveUserOptions', { openOnStartUp: true })).resolves.toMatchObject({
      success: true,
      autoLaunchConfigured: false,
    });
    await expect(kit.invoke('getUserOptions')).resolves.toEqual({ openOnStartUp: true });
    expect(kit.log.entries.some((e) => e.level === 'warn')).toBe(true);
  });

  it('keeps both of two saves in flight; either delete name removes the options', async () => {
    const kit = await startKit();
    // Both requests start before either is awaited. If each read the old options and wrote the
    // whole record back, the later write would lose the other's switch.
    await Promise.all([
      kit.invoke('saveUserOptions', { connectOnStart: true }),
      kit.invoke('saveUserOptions', { goToPhoneOnIncomingCall: false }),
    ]);
    await expect(kit.invoke('getUserOptions')).resolves.toEqual({
      connectOnStart: true,
      goToPhoneOnIncomingCall: false,
    });
    await expect(kit.invoke('deleteWebphoneUserOptions')).resolves.toBe(true);
    await expect(kit.invoke('getUserOptions')).resolves.toEqual({});
    // Stores something again; otherwise the second delete name would be tried on options that are
    // already gone.
    await kit.invoke('saveUserOptions', { connectOnStart: true });
    await expect(kit.invoke('deleteUserOptions')).resolves.toBe(true);
    await expect(kit.invoke('getUserOptions')).resolves.toEqual({});
  });
});

describe('the theme', () => {
  it('applies, stores and tells every window, the asking one included', async () => {
    const kit = await startKit();
    // The unknown field must survive the whole way: into the notices and back out of the store.
    const record = { ...THEME, extra: 'kept' };
    // Asked from the second window, so a count of 2 means that the asking page is told as well as
    // the main one.
    await expect(kit.invokeFrom(kit.other, 'theme:setConfig', record)).resolves.toEqual({
      success: true,
      theme: 'dark',
      windowsNotified: 2,
      timestamp: '2027-01-01T12:00:00.000Z',
    });
    expect(kit.shell.system.getThemeSource()).toBe('dark');
    for (const win of [kit.main, kit.other]) {
      // The outer list has one entry for each notice and the inner one its values, so this is a
      // single notice with a single value.
      expect(kit.shell.control.memoryPage(win).noticesOf('onConfigChanged')).toEqual([[record]]);
    }
    await expect(kit.invoke('theme:getConfig')).resolves.toEqual(record);
  });

  it('puts the theme source back and tells no window when storing fails', async () => {
    const kit = await startKit();
    // Neither the starting 'system' nor the requested 'dark', so the check at the end can tell a
    // restored source from a reset or an unchanged one.
    kit.shell.system.setThemeSource('light');
    const broken = breakFolder(kit.userDataDir);
    try {
      // Matched only at its start: the prefixes of handler and store are fixed, but the rest is
      // the cause's text, which can differ between systems.
      await expect(kit.invoke('theme:setConfig', THEME)).rejects.toMatchObject({
        message: expect.stringMatching(
          /^Theme configuration failed: Failed to save theme configuration: Failed to save theme config: /,
        ),
      });
    } finally {
      broken.restore();
    }
    expect(kit.shell.system.getThemeSource()).toBe('light');
    expect(kit.shell.control.memoryPage(kit.main).noticesOf('onConfigChanged')).toEqual([]);
    // With nothing stored the answer is the default record. The 'light' source was set on the
    // shell alone and does not show here.
    await expect(kit.invoke('theme:getConfig')).resolves.toEqual({
      theme: 'system',
      highContrast: false,
      themeVersion: '1.0.0',
    });
  });

  it('reads the system appearance now, with the host platform', async () => {
    const kit = await startKit();
    // Changed after the handlers were registered, so an appearance remembered from the start would
    // give the wrong answer.
    kit.shell.control.system.setTheme({
      shouldUseDarkColors: true,
      prefersReducedTransparency: true,
    });
    // The platform is compared with the shell's own, because the kit's fixed 'linux' goes to the
    // detector and the settings opener.
    await expect(kit.invoke('theme:getSystemInfo')).resolves.toEqual({
      theme: 'dark',
      highContrast: false,
      invertedColorScheme: false,
      reducedTransparency: true,
      platform: kit.shell.app.platform,
    });
  });
});

describe('the other generic requests', () => {
  it('answer flags, platform, sounds, log files and the settings window', async () => {
    const kit = await startKit();
    await expect(kit.invoke('isFeatureEnabled', 'optimizedIPC')).resolves.toBe(true);
    // The flag was on in the line above, so writing false is a real change, which the next read
    // must show.
    await expect(kit.invoke('updateFeatureFlag', 'optimizedIPC', false)).resolves.toEqual({
      success: true,
      flag: 'optimizedIPC',
      value: false,
      timestamp: '2027-01-01T12:00:00.000Z',
    });
    await expect(kit.invoke('getFeatureFlags')).resolves.toMatchObject({ optimizedIPC: false });
    await expect(kit.invoke('getPlatformInfo')).resolves.toMatchObject({
      platform: 'linux',
      cached: false,
    });
    // A forced detection must not be answered from the cache.
    await expect(kit.invoke('forcePlatformDetection')).resolves.toMatchObject({ cached: false });
    await expect(kit.invoke('loadAudio', 'hangup.wav')).resolves.toMatchObject({
      success: true,
      mimeType: 'audio/wav',
    });
    // A name that climbs out of the sounds folder is answered with a failure record; the request
    // itself does not reject.
    await expect(kit.invoke('loadAudio', '../icon.png')).resolves.toMatchObject({ success: false });
    await expect(kit.invoke('checkFileExists', 'beep.mp3')).resolves.toBe(true);
    await expect(kit.invoke('getLogFilePath')).resolves.toEqual({ logFile: '', logDir: '' });
    // Hiding a window that was never opened counts as success, told apart by its `action`.
    await expect(kit.invoke('hideSettingsWindow')).resolves.toEqual({
      success: true,
      action: 'already_hidden',
      message: 'Settings window was not open',
      timestamp: '2027-01-01T12:00:00.000Z',
    });
  });

  it('shows the message box modal to the asking window, with only the options a page may set', async () => {
    // Not awaited here: the answer comes only once a button is pressed further down, so awaiting
    // it now would hang the test.
    const kit = await startKit();
    const answer = kit.invokeFrom(kit.other, 'showMessageBox', {
      type: 'question',
      title: 'Sair',
      message: 'Deseja sair?',
      buttons: ['Sim', 42, 'Não'],
      defaultId: 0,
      cancelId: 7,
      icon: '/etc/passwd',
    });
    // Gives the handler a turn to open the box before the pending ones are read.
    await Promise.resolve();
    const [box] = kit.shell.control.dialogs.pending();
    expect(box?.parentId).toBe(kit.other.id);
    // Dropping 42 leaves two buttons, so valid indexes are 0 and 1: `defaultId` 0 stays and
    // `cancelId` 7 goes. `icon` is not among the options copied.
    expect(box?.options).toEqual({
      type: 'question',
      title: 'Sair',
      message: 'Deseja sair?',
      buttons: ['Sim', 'Não'],
      defaultId: 0,
    });
    kit.shell.control.dialogs.press('Não');
    // The response counts in the filtered list: 'Não' is 1 there, although it stood at 2 in the
    // page's own list.
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it('forwards the update reminder to the main window only', async () => {
    const kit = await startKit();
    // A one-way `send` has no answer to await, so the effect is read from the notices. It leaves
    // from the second window, so a reply to the sender would not pass for forwarding.
    kit.shell.control.memoryPage(kit.other).send('startUpdateReminderFromRenderer', {
      version: '1.2.3',
    });
    expect(kit.shell.control.memoryPage(kit.main).noticesOf('onStartUpdateReminder')).toEqual([
      [{ version: '1.2.3' }],
    ]);
    expect(kit.shell.control.memoryPage(kit.other).noticesOf('onStartUpdateReminder')).toEqual([]);
  });
});
