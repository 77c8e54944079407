/*
 * Checks that showing a window without focus undoes minimizing and hiding, emits exactly the
 * matching events and leaves the focus as it was. One shell with windows in memory is started
 * first and shared; each case makes its own window, brings it into a starting state and only then
 * listens, so events of the setup are not counted.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowEvent } from '../types';
import { createLocalShell, type LocalShell } from './index';

let dir: string;
let shell: LocalShell;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvo-local-window-'));
  await mkdir(join(dir, 'pages'));
  await writeFile(join(dir, 'pages', 'index.html'), '<!doctype html><title>page</title>');
  shell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    windows: 'memory',
    pageDir: join(dir, 'pages'),
    pagePort: 0,
    headless: true,
    log: () => undefined,
    onExit: () => undefined,
  });
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();
});

afterAll(async () => {
  // The folder is removed only after the shell has ended, since its user data and pages live
  // there.
  shell.app.exit(0);
  await shell.control.exited;
  await rm(dir, { recursive: true, force: true });
});

describe('a local window shown without focus', () => {
  // A ringing call raises the main window this way: minimized by the user, it must come back.
  it.each<[string, (w: ReturnType<LocalShell['windows']['create']>) => void, WindowEvent[]]>([
    ['minimized', (w) => (w.show(), w.minimize()), ['restore']],
    ['hidden', (w) => w.hide(), ['show']],
    ['minimized, then hidden', (w) => (w.show(), w.minimize(), w.hide()), ['restore', 'show']],
  ])('comes back from %s, unfocused', (_state, before, events) => {
    const win = shell.windows.create({
      width: 400,
      height: 300,
      show: false,
      webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
    });
    // In the "hidden" case the window was made with `show: false`, so `hide()` returns at once;
    // the window has simply not been shown yet.
    before(win);
    const heard: WindowEvent[] = [];
    for (const event of ['show', 'restore', 'minimize', 'hide'] as const) {
      win.on(event, () => heard.push(event));
    }
    const focusedBefore = win.isFocused();
    win.showInactive();
    expect({ visible: win.isVisible(), minimized: win.isMinimized() }).toEqual({
      visible: true,
      minimized: false,
    });
    expect(win.isFocused()).toBe(focusedBefore);
    expect(heard).toEqual(events);
    win.destroy();
  });
});
