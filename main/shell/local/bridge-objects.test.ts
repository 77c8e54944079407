/**
 * The page objects over the local adapter's real transport: Debian's Chromium, the
 * injected bridge bundle, the WebSocket to the host and the host's registry.
 */
import { copyFile, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT } from '../../../bridge/contract/index';
import { DEFAULT_STUN_SERVER } from '../../../bridge/launch-args';
import type { PageObjects } from '../../../bridge/page-objects';
import { createIpcRegistry, type IpcRegistry } from '../../ipc/registry';
import { createPlatformDetector } from '../../platform/detection';
import { registerPlatformHandlers } from '../../platform/handlers';
import { registerAssetProtocol, soundsFolderOf } from '../../platform/sound-files';
import { recordingLog } from '../../store/test-helpers';
import type { ShellWindow, WindowOptions } from '../types';
import { createLocalShell, type LocalShell } from './index';

/**
 * The repository's own resources folder, three levels above this one. Its sounds are only copied
 * from, so no case writes into it.
 */
const PROJECT_SOUNDS = soundsFolderOf(join(import.meta.dirname, '..', '..', '..', 'resources'));
/**
 * The order counts: the first case compares this list with the order in which the page's window
 * received its keys.
 */
const OBJECT_NAMES = [
  'shellAPI',
  'api',
  'env',
  'assets',
  'themeAPI',
  'platformAPI',
  'updateAPI',
  'connectionAPI',
  'debugAPI',
];

/**
 * Used for casts inside page callbacks. The entry page's inline script sets __heard, and the raw
 * transport depends on the shell's exposeTransportForTests option.
 */
type BridgeWindow = Window &
  PageObjects & {
    __heard: unknown[];
    __mirvoTransport: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      send(channel: string, ...args: unknown[]): void;
    };
  };

const options = (args: string[]): WindowOptions => ({
  width: 800,
  height: 600,
  show: false,
  webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: args },
});

/**
 * Filled once by beforeAll and shared by the cases, so whatever one case leaves in the main page
 * or in trayStates is still there for the next.
 */
let dir: string;
let soundsDir: string;
let shell: LocalShell;
let registry: IpcRegistry;
let main: ShellWindow;
let mainPage: Page;
let settingsPage: Page;
const log = recordingLog();
const trayStates: Array<[number, unknown]> = [];

/**
 * Opens a window with the given launch arguments and hands out its page only after the load has
 * settled, so a caller can use the page objects at once.
 */
async function open(args: string[]): Promise<{ win: ShellWindow; page: Page }> {
  const win = shell.windows.create(options(args));
  await win.loadPage({ hash: 'main' });
  return { win, page: await shell.control.chromiumPage(win) };
}

/** Runs a page expression that gives a promise; settles with its value or its rejection's message. */
const settle = (page: Page, expression: string): Promise<unknown> =>
  page.evaluate(
    `(${expression}).then((value) => ({ ok: value }), (error) => ({ error: error.message }))`,
  );

beforeAll(async () => {
  // The real path is taken because a temp folder can itself be a link; paths are later compared as
  // plain strings and checked for leaving the sounds folder.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'mirvo-bridge-objects-')));
  await mkdir(join(dir, 'pages'));
  await writeFile(
    join(dir, 'pages', 'index.html'),
    '<!doctype html><title>bridge</title><script>window.__heard = [];</script>',
  );
  const resourcesDir = join(dir, 'resources');
  soundsDir = soundsFolderOf(resourcesDir);
  await mkdir(soundsDir, { recursive: true });
  for (const name of ['beep.mp3', 'hangup.wav']) {
    await copyFile(join(PROJECT_SOUNDS, name), join(soundsDir, name));
  }
  // The target of the confinement case. It lies outside the sounds folder and is tried both by
  // climbing names and through a link placed inside that folder.
  await writeFile(join(dir, 'secret.txt'), 'TOP-SECRET');
  // The link has an ordinary sound name, so the name alone does not show that it leads out; the
  // path must be resolved to find that.
  await symlink(join(dir, 'secret.txt'), join(soundsDir, 'link-out.mp3'));

  shell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    pageDir: join(dir, 'pages'),
    resourcesDir,
    windows: 'chromium',
    headless: true,
    pagePort: 0,
    exposeTransportForTests: true,
    log: () => undefined,
    onExit: () => undefined,
  });
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();
  registry = createIpcRegistry({
    messaging: shell.messaging,
    contract: CONTRACT,
    // Read at each call, not now: main is assigned further down, once its page has loaded.
    // Comparing with a value captured here would match no window.
    isMainWindow: (win) => win === main,
    log,
  });
  registerAssetProtocol(shell.protocols, soundsDir, log);
  registerPlatformHandlers({
    registry,
    detector: createPlatformDetector({
      env: {},
      os: { platform: () => 'linux', release: () => '6.1', arch: () => 'x64' },
      log,
    }),
    soundsDir,
    log,
  });
  // The tray's own handler comes with the tray; this one records who was let through.
  registry.message('reportTrayState', (sender, state) => {
    // Reached only by messages the registry has let through, so a refused sender leaves no entry
    // here.
    trayStates.push([sender.window.id, state]);
  });
  // The parentheses are required, since a statement starting with a brace would be read as a
  // block. This window gets both launch arguments; the settings window below gets the platform
  // alone.
  ({ win: main, page: mainPage } = await open([
    '--stun-server=stun.pbx.test:3478',
    '--mirvo-platform=win32',
  ]));
  ({ page: settingsPage } = await open(['--mirvo-platform=win32']));
}, 60_000);

// The user data lies inside the temporary folder, so the shell's exit is awaited before the folder
// is removed.
afterAll(async () => {
  shell.app.exit(0);
  await shell.control.exited;
  await rm(dir, { recursive: true, force: true });
});

describe('the page in Chromium', () => {
  it('has no host facilities, and the nine objects in order, fixed in place', async () => {
    // The callback is sent to the page as source text and cannot see this module's variables,
    // which is why the names are passed as an argument.
    const facts = await mainPage.evaluate((names) => {
      const w = window as unknown as Record<string, unknown>;
      // Assigning to a fixed property throws in strict code but fails silently in sloppy code. The
      // flag covers the throw; for the silent failure, the later look for saveAuthData shows
      // whether the original object is still in place.
      let replaced = true;
      try {
        w['api'] = {};
      } catch {
        replaced = false;
      }
      return {
        host: ['require', 'process', 'module', 'Buffer', 'global', '__bridgeConfig'].map(
          (name) => typeof w[name],
        ),
        order: Object.keys(window).filter((key) => names.includes(key)),
        replaced: replaced && !('saveAuthData' in (w['api'] as object)),
        frozen: Object.isFrozen(w['api']),
      };
    }, OBJECT_NAMES);
    expect(facts).toEqual({
      host: Array(6).fill('undefined'),
      order: OBJECT_NAMES,
      replaced: false,
      frozen: true,
    });
  });

  // Each row gives a title, the launch arguments, then the expected STUN server and platform. A
  // value ends at a second "=", so "stun.pbx.test:3478=x" reads as "stun.pbx.test:3478". Blank
  // values and the word "undefined" count as absent, and " darwin " is trimmed to "darwin".
  it.each<[string, string[], string, string]>([
    [
      'a value with a further "="',
      ['--stun-server=stun.pbx.test:3478=x'],
      'stun.pbx.test:3478',
      process.platform,
    ],
    [
      'empty values and blanks',
      ['--stun-server=', '--mirvo-platform=   '],
      DEFAULT_STUN_SERVER,
      process.platform,
    ],
    [
      '"undefined" and a padded platform',
      ['--stun-server=undefined', '--mirvo-platform= darwin '],
      DEFAULT_STUN_SERVER,
      'darwin',
    ],
    [
      'the settings window (platform only)',
      ['--mirvo-platform=win32'],
      DEFAULT_STUN_SERVER,
      'win32',
    ],
    ['no arguments', [], DEFAULT_STUN_SERVER, process.platform],
  ])(
    'reads the launch arguments: %s',
    async (_n, args, stun, platform) => {
      // Launch arguments are given when a window is created, so each row needs a window of its
      // own; it is destroyed even when the expectation fails.
      const { win, page } = await open(args);
      try {
        const read = await page.evaluate(() => {
          const w = window as unknown as BridgeWindow;
          return [w.env.stunServer, w.platformAPI.platform];
        });
        expect(read).toEqual([stun, platform]);
      } finally {
        win.destroy();
      }
    },
    20_000,
  );

  it('refuses an operation the contract does not list, on the page and at the host', async () => {
    // @ts-expect-error: the contract's types refuse it before the run-time check does.
    expect(() => registry.request('readAnyFile', () => 'secret')).toThrow(
      "The contract lists no request 'readAnyFile'",
    );
    // The first two calls are refused by the page objects, the last two by the host. Because
    // settle turns a rejection into a value, one refusal does not end Promise.all before the
    // others have answered.
    const answers = await Promise.all([
      settle(mainPage, "window.api.invoke('readAnyFile', '/etc/passwd')"),
      settle(mainPage, "window.shellAPI.invoke('runCommand')"),
      // Beneath the bridge, straight over the socket: the host has nothing by that name.
      settle(mainPage, "window.__mirvoTransport.invoke('readAnyFile', '/etc/passwd')"),
      settle(mainPage, "window.__mirvoTransport.invoke('loadAudio', 'beep.mp3', 'extra')"),
    ]);
    expect(answers).toEqual([
      { error: "Refused: 'readAnyFile' is not an operation of the bridge" },
      { error: "Refused: 'runCommand' is not an operation of the bridge" },
      { error: "No handler registered for 'readAnyFile'" },
      { error: "Refused: invalid arguments for 'loadAudio': expects at most 1 argument(s)" },
    ]);
  });

  it('accepts reportTrayState only from the main window', async () => {
    // A send has no answer to wait for. This request follows it over the same page's socket, so
    // its reply shows that the host has already received the earlier sends.
    const flush = (page: Page) => settle(page, "window.api.checkFileExists('beep.mp3')");
    // The settings page tries both the page object and the raw transport, so the check has to be
    // made at the host and not just in the page.
    await settingsPage.evaluate(() => {
      const w = window as unknown as BridgeWindow;
      w.shellAPI.send('reportTrayState', { forged: true });
      w.__mirvoTransport.send('reportTrayState', { forged: 'raw' });
    });
    await mainPage.evaluate(() => {
      (window as unknown as BridgeWindow).api.send('reportTrayState', { sip: true });
    });
    // Both pages are flushed: the forged messages must have had their chance to arrive before
    // their absence from trayStates proves anything.
    await Promise.all([flush(settingsPage), flush(mainPage)]);
    expect(trayStates).toEqual([[main.id, { sip: true }]]);
    expect(log.text()).toContain("'reportTrayState' is accepted only from the main window");
  });

  it('removes only its own listener; removeAllListeners silences every part of the page', async () => {
    await mainPage.evaluate(() => {
      const w = window as unknown as BridgeWindow;
      const heard = w.__heard;
      // Two listeners share one channel. Removing the first through its returned function must
      // leave the second, so sending 42 yields "b:42" and no "a:42".
      const removeA = w.api.onDownloadProgress((_e, p) => heard.push(`a:${p}`));
      w.api.onDownloadProgress((_e, p) => heard.push(`b:${p}`));
      removeA();
      w.api.onAppVersion((_e, v) => heard.push(`bridge:${v}`));
      w.api.on('onAppVersion', (_e, v) => heard.push(`pass-through:${String(v)}`));
      // This must drop the listener added by the named method as well as the one added through the
      // generic on, so version 0.1.0 leaves no entry at all.
      w.api.removeAllListeners('onAppVersion');
      w.api.onTrayPeerAction((action) => heard.push(`tray:${action}`));
      w.api.onCallNotificationAction((token, action) => heard.push(`call:${token}:${action}`));
      // An end marker: its event is sent after the others, so once "last" is heard the earlier
      // ones have been delivered or dropped.
      w.api.onUpdateError(() => heard.push('last'));
    });
    main.send('onDownloadProgress', 42);
    main.send('onAppVersion', '0.1.0');
    // An object where the action should be a string. It must be dropped, as must the number 7 sent
    // below as a call action; the valid message after each one is heard.
    main.send('onTrayPeerAction', { action: 'connect' });
    main.send('onTrayPeerAction', 'connect');
    main.send('onCallNotificationAction', 'r0000001-1', 7);
    main.send('onCallNotificationAction', 'r0000001-1', 'answer');
    main.send('onUpdateError', { message: 'x' });
    await mainPage.waitForFunction(() =>
      (window as unknown as BridgeWindow).__heard.includes('last'),
    );
    expect(await mainPage.evaluate(() => (window as unknown as BridgeWindow).__heard)).toEqual([
      'b:42',
      'tray:connect',
      'call:r0000001-1:answer',
      'last',
    ]);
  });
});

describe('the sounds in the local shell', () => {
  it('gives the folder once the host sends it, and serves its files confined', async () => {
    // The folder is asked for before the host has sent it. The promise is kept on the window and
    // not returned, because evaluate would wait for a returned promise and the send below would
    // never be reached.
    await mainPage.evaluate(() => {
      const w = window as unknown as BridgeWindow & { __folder: Promise<string> };
      w.__folder = w.assets.getAssetsPath();
    });
    main.send('setAssetsPath', soundsDir);
    const answers = await mainPage.evaluate(async () => {
      const w = window as unknown as BridgeWindow & { __folder: Promise<string> };
      const folder = await w.__folder;
      // A fetch resolves for a 404 too and rejects only when no response comes, hence the separate
      // "unreachable". The trim turns "404 " into "404" when there is no content type.
      const status = async (address: string) => {
        try {
          const res = await fetch(address);
          return `${res.status} ${res.headers.get('content-type') ?? ''}`.trim();
        } catch {
          return 'unreachable';
        }
      };
      const loaded = await w.api.loadAudio('hangup.wav');
      // The folder is an absolute file path, which fetch resolves against the page's origin. The
      // slashes in the climbing name are encoded as %2F, so the browser does not collapse the ".."
      // parts and the server has to judge them.
      return {
        folder,
        path: await w.api.getAudioPath('beep.mp3'),
        sound: await status(`${folder}/beep.mp3`),
        climbing: await status(`${folder}/..%2F..%2F..%2Fsecret.txt`),
        link: await status(`${folder}/link-out.mp3`),
        scheme: await status('/__scheme/asset/beep.mp3'),
        schemeLink: await status('/__scheme/asset/link-out.mp3'),
        assetAddress: await status('asset://beep.mp3'),
        loaded: loaded.success ? loaded.mimeType : loaded.error,
        outside: await w.api.loadAudio('../../secret.txt'),
        exists: await w.api.checkFileExists('link-out.mp3'),
      };
    });
    // The link is refused by every route tried: by folder path, by scheme route and by
    // checkFileExists, which answers false although the link is on disk.
    expect(answers).toEqual({
      folder: soundsDir,
      path: `${soundsDir}/beep.mp3`,
      sound: '200 audio/mpeg',
      climbing: '404 text/plain',
      link: '404 text/plain',
      scheme: '200 audio/mpeg',
      schemeLink: '404',
      // Chromium has no handler for the scheme here; the page falls back to the other ways.
      assetAddress: 'unreachable',
      loaded: 'audio/wav',
      outside: {
        success: false,
        error: 'The name lies outside the sounds folder',
        fileName: '../../secret.txt',
      },
      exists: false,
    });
  });
});
