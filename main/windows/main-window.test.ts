/*
 * Runs the main window controller against an in-memory shell and checks its creation options, its
 * closing and showing, the page load and the addresses the page asks to open. Each test starts a
 * harness with its own platform, environment or stored data, creates the window and calls settle
 * so that the load and other pending work finish before the result is read. The shell's record of
 * windows, the page's notices and the log then show what happened. Tests that must act on the
 * first load or on closing prepare the harness beforehand, because createWindow starts loading at
 * once.
 */
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { LocalWindow } from '../shell/local/window';
import type { OsPlatform, ShellWindow, SystemShell } from '../shell/types';
import { EXTERNAL_OPENS_PER_INTERVAL } from './external-links';
import { soundsFolder } from './main-window';
import { settle, startHarness, type Harness, type HarnessOptions } from './test-kit';

/**
 * Holds the running harness for the cleanup below; null between tests, so a start that fails
 * leaves nothing to stop.
 */
let harness: Harness | null = null;

async function start(options: HarnessOptions = {}): Promise<Harness> {
  harness = await startHarness(options);
  return harness;
}

afterEach(async () => {
  await harness?.stop();
  harness = null;
});

/**
 * createWindow returns only the general window interface; the local shell's entry with the same id
 * also keeps the options the window was created with.
 */
const recorded = (h: Harness, win: ShellWindow): LocalWindow => {
  const local = h.shell.control.allWindows.find((w) => w.id === win.id);
  if (local === undefined) throw new Error('window not recorded');
  return local;
};

describe('the main window at creation', () => {
  // The argument expected when the environment does not set NEXT_PUBLIC_STUN_SERVER at all.
  const STUN = '--stun-server=stun.l.google.com:19302';
  it.each<{
    name: string;
    osPlatform: OsPlatform;
    /**
     * The platform reported to the page; left out, it equals osPlatform. Frame, title bar and icon
     * follow osPlatform, so the last case gets a macOS frame with --mirvo-platform=win32.
     */
    platform?: string;
    isPackaged: boolean;
    env: Record<string, string>;
    expected: Record<string, unknown>;
    args: string[];
  }>([
    {
      name: 'Linux, development build, no STUN variable',
      osPlatform: 'linux',
      isPackaged: false,
      env: {},
      expected: { frame: false, titleBarStyle: undefined, icon: 'icon.png', webSecurity: true },
      args: [STUN, '--mirvo-platform=linux'],
    },
    {
      name: 'Windows, packaged, STUN variable set',
      osPlatform: 'win32',
      isPackaged: true,
      env: { NEXT_PUBLIC_STUN_SERVER: 'stun.example.test:3478' },
      expected: { frame: false, titleBarStyle: undefined, icon: 'icon.icns', webSecurity: true },
      args: ['--stun-server=stun.example.test:3478', '--mirvo-platform=win32'],
    },
    {
      name: 'macOS, packaged, STUN variable empty',
      osPlatform: 'darwin',
      isPackaged: true,
      env: { NEXT_PUBLIC_STUN_SERVER: '' },
      expected: { frame: true, titleBarStyle: 'hidden', icon: 'icon.icns', webSecurity: true },
      args: ['--stun-server=', '--mirvo-platform=darwin'],
    },
    {
      name: 'macOS simulating Windows: mac chrome, Windows for the page',
      osPlatform: 'darwin',
      platform: 'win32',
      isPackaged: false,
      env: {},
      expected: { frame: true, titleBarStyle: 'hidden', icon: 'icon.icns', webSecurity: true },
      args: [STUN, '--mirvo-platform=win32'],
    },
  ])('$name', async ({ osPlatform, platform, isPackaged, env, expected, args }) => {
    const h = await start({ osPlatform, platform: platform ?? osPlatform, isPackaged, env });
    // There is no settle after this, so the final visibility check sees the window before its load
    // can show it.
    const win = h.main.createWindow();
    const { options } = recorded(h, win);
    expect(options).toMatchObject({
      width: 1280,
      height: 720,
      minWidth: 465,
      minHeight: 720,
      resizable: true,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#17141f',
      frame: expected['frame'],
      icon: join(h.resourcesDir, String(expected['icon'])),
      webPreferences: {
        webSecurity: expected['webSecurity'],
        backgroundThrottling: false,
        additionalArguments: args,
      },
    });
    // Compared by itself so that a missing key and a key set to undefined both pass on Windows and
    // Linux.
    expect(options.titleBarStyle).toBe(expected['titleBarStyle']);
    expect(options.maxWidth).toBeUndefined();
    expect(options.parent).toBeUndefined();
    expect(win.isVisible()).toBe(false);
  });

  it('resets the incoming-call controller, hands it focus events and registers the window, each creation', async () => {
    const h = await start();
    const first = h.main.createWindow();
    // Lets the first load finish and show the window, which gives the first of the two focus
    // entries.
    await settle();
    // The focus has to be lost before the next line can gain it again and fire a second focus
    // event.
    h.page(first).focus(false);
    h.page(first).focus(true);
    // With the quit flag on, the close handler lets the window go; otherwise close would only hide
    // it.
    h.quitting.value = true;
    first.close();
    // This window is not given time to load, so it adds a reset and a registration but no focus
    // entry.
    const second = h.main.createWindow();
    // The first focus comes with the show after the load, the second from the page.
    expect(h.seams).toEqual([
      'reset',
      `register:${first.id}`,
      'focus',
      'focus',
      'reset',
      `register:${second.id}`,
    ]);
    expect(h.main.getLiveMainWindow()).toBe(second);
  });
});

describe('closing the main window', () => {
  it('hides it while the application runs; the page stays loaded', async () => {
    const h = await start();
    const win = h.main.createWindow();
    await settle();
    expect(win.isVisible()).toBe(true);
    // The quit flag is still off, so the close is prevented and turned into a hide, and the same
    // window can be shown again below.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(h.page(win).closed).toBe(false);
    h.main.showMainWindow();
    expect(win.isVisible()).toBe(true);
  });

  it('closes it for good during a quit', async () => {
    const h = await start();
    // The flag must be set in before-quit, ahead of the closing of the windows: a close handler
    // that still found it off would prevent the close and keep the window alive.
    h.shell.app.on('before-quit', () => {
      h.quitting.value = true;
    });
    const win = h.main.createWindow();
    await settle();
    h.shell.app.quit();
    expect(win.isDestroyed()).toBe(true);
    // The controller keeps its reference to the destroyed window, so this null comes from the
    // isDestroyed check, which showMainWindow relies on too.
    expect(h.main.getLiveMainWindow()).toBeNull();
    expect(() => h.main.showMainWindow()).not.toThrow();
  });
});

describe('showMainWindow', () => {
  it('restores a minimized main window, shows and focuses it', async () => {
    const h = await start();
    const win = h.main.createWindow();
    await settle();
    // Minimized and hidden together, so that both the restore and the show are needed to bring the
    // window back.
    win.minimize();
    win.hide();
    h.main.showMainWindow();
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
  });

  it('does nothing before a main window exists', async () => {
    const h = await start();
    expect(() => h.main.showMainWindow()).not.toThrow();
    expect(h.shell.control.allWindows).toHaveLength(0);
  });
});

describe('the page load', () => {
  it('sends the sounds folder after every load and hands a pending link on once, protocolUrl first', async () => {
    const h = await start();
    h.pending.protocolUrl = 'tel:100';
    h.pending.launchUrl = 'tel:200';
    const win = h.main.createWindow();
    await settle();
    // The second load sends the folder again but finds both links already cleared, so the handled
    // list stays at two entries.
    win.reload();
    await settle();
    const folder = soundsFolder(h.resourcesDir);
    expect(folder).toBe(join(h.resourcesDir, 'assets', 'audios'));
    expect(h.page(win).noticesOf('setAssetsPath')).toEqual([[folder], [folder]]);
    expect(h.tel.handled).toEqual(['tel:100', 'tel:200']);
    expect(h.pending).toEqual({ protocolUrl: null, launchUrl: null });

    // A link that arrives after the first load waits for the next finished load, here the reload.
    h.pending.protocolUrl = 'tel:300';
    win.reload();
    await settle();
    expect(h.tel.handled).toEqual(['tel:100', 'tel:200', 'tel:300']);
  });

  // The page server is used only by a development build and only on a loopback address; in the
  // other cases the bundled page is loaded, with the same #/main route.
  it.each([
    [
      'a packaged build ignores the page server',
      true,
      'http://127.0.0.1:5173/',
      'memory://page/index.html#/main',
    ],
    ['a development build without a server', false, null, 'memory://page/index.html#/main'],
    [
      'a development build with a loopback server',
      false,
      'http://127.0.0.1:5173/',
      'http://127.0.0.1:5173/#/main',
    ],
    [
      'a development build with a remote server',
      false,
      'http://pages.example.test:5173/',
      'memory://page/index.html#/main',
    ],
  ])('%s loads %s', async (_name, isPackaged, devServerUrl, loaded) => {
    const h = await start({ isPackaged, devServerUrl });
    const win = h.main.createWindow();
    await settle();
    expect(h.page(win).url).toBe(loaded);
  });

  it.each([
    ['the page bundle', null, '[Window] Error loading production file:'],
    ['the page server', 'http://localhost:5173', '[Window] Error loading development URL:'],
  ])('a failed load from %s is only logged', async (_name, devServerUrl, text) => {
    const h = await start({ devServerUrl });
    // The error text follows the source that was really loaded: without a page server even a
    // development build reports the production file.
    h.shell.app.onWindowCreated((win) => h.page(win).failNextLoad('net::ERR_FAILED'));
    const win = h.main.createWindow();
    await settle();
    const entry = h.log.entries.find((e) => e.args[0] === text);
    expect(entry?.level).toBe('error');
    expect((entry?.args[1] as Error).message).toBe('net::ERR_FAILED');
    expect(win.isDestroyed()).toBe(false);
    // A failed load opens no replacement window; the first one stays alive.
    expect(h.shell.control.allWindows).toHaveLength(1);
  });
});

describe("the page's requests to open a window", () => {
  // The capitals in the frontend host are deliberate: a parsed address has its host in lower case,
  // so the comparison must not depend on case.
  const company = {
    hostname_frontend: 'Web.Acme.Example.Test',
    hostname_backend: 'api.acme.example.test',
  };
  // An https address opens when its whole host is known, whatever its port:
  // api.acme.example.test:8443 passes, while wa.me.evil.example is refused although it begins with
  // wa.me. The scheme counts as well, so the company's own host is refused over http.
  it.each<[string, string | null, string | null]>([
    ['https://wa.me/551140000000', null, null],
    ['https://web.acme.example.test/records?token=abc', null, null],
    ['https://api.acme.example.test:8443/help', null, null],
    ['mailto:support@example.test', null, null],
    ['https://help.example.test/faq?token=abc', 'host help.example.test', null],
    ['https://wa.me.evil.example/x?token=abc', 'host wa.me.evil.example', null],
    ['file:///etc/passwd', 'scheme file', null],
    ['javascript:alert(1)', 'scheme javascript', null],
    ['http://web.acme.example.test/', 'scheme http', null],
  ])('%s: refused for %s', async (url, refusal) => {
    const h = await start({ serverData: company });
    const win = h.main.createWindow();
    await settle();
    h.page(win).openWindow(url);
    // The opener may have to wait for the stored server data, so the outcome is read only after
    // pending work has finished.
    await settle();
    expect(h.shell.control.system.opened).toEqual(refusal === null ? [url] : []);
    // Accepted or refused, a request never becomes a second application window.
    expect(h.shell.control.allWindows).toHaveLength(1);
    const warning = h.log.entries.find((e) => e.level === 'warn');
    expect(warning?.args[0]).toBe(
      refusal === null
        ? undefined
        : `[Window] Refused to open an address with ${refusal} externally`,
    );
    // A refusal names only the scheme or the host; paths and query values, which may carry a
    // token, must stay out of the log.
    expect(h.log.text()).not.toContain('passwd');
    expect(h.log.text()).not.toContain('token=abc');
  });

  it('without a stored session opens only the support link', async () => {
    const h = await start();
    const win = h.main.createWindow();
    await settle();
    // The company host that opens in the table above is refused here, because no server data names
    // it.
    h.page(win).openWindow('https://web.acme.example.test/');
    h.page(win).openWindow('https://wa.me/551140000000');
    await settle();
    expect(h.shell.control.system.opened).toEqual(['https://wa.me/551140000000']);
  });

  it('opens a few per interval and refuses a flood, logged once', async () => {
    const h = await start({ serverData: company });
    const win = h.main.createWindow();
    await settle();
    // All requests come in one go and so count against the same interval: the first
    // EXTERNAL_OPENS_PER_INTERVAL are opened and the other 20 share a single warning.
    for (let i = 0; i < EXTERNAL_OPENS_PER_INTERVAL + 20; i++) {
      h.page(win).openWindow(`https://wa.me/551140000000?n=${i}`);
    }
    await settle();
    expect(h.shell.control.system.opened).toHaveLength(EXTERNAL_OPENS_PER_INTERVAL);
    expect(h.log.entries.filter((e) => e.level === 'warn')).toHaveLength(1);
    expect(String(h.log.entries.find((e) => e.level === 'warn')?.args[0])).toContain(
      'refused until the page slows down',
    );
  });

  it('logs a system browser that fails, and goes on', async () => {
    const h = await start({
      shell: (shell) => ({
        app: shell.app,
        windows: shell.windows,
        system: new Proxy<SystemShell>(shell.system, {
          // Replaces openExternal alone with one that rejects; every other member is read from the
          // real system shell.
          get: (target, prop) =>
            prop === 'openExternal'
              ? () => Promise.reject(new Error('no browser'))
              : (Reflect.get(target, prop, target) as unknown),
        }),
      }),
    });
    const win = h.main.createWindow();
    await settle();
    h.page(win).openWindow('https://wa.me/551140000000');
    await settle();
    // The rejection ends in the log and does not escape, and the window stays visible.
    expect(h.log.has('error', '[Window] Failed to open external URL:')).toBe(true);
    expect(win.isVisible()).toBe(true);
  });
});
