/*
 * Runs the tray on a local shell with in-memory windows: states go in as messages from a page,
 * menu items are picked through the shell's controls, and the outcome is read from the recorded
 * tray, dialogs, clipboard and exit code. `rig` builds a separate shell and temporary folder per
 * call and queues their removal for after the test. A wrapper round the tray shell counts draws,
 * so tests can tell a redraw from an unchanged view. Menu actions may continue in promises, so
 * tests call `settle` before they check later effects.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTRACT } from '../../bridge/contract/index';
import type { TrayState } from '../../bridge/contract/tray';
import { createIpcRegistry } from '../ipc/registry';
import { createLocalShell, type LocalShell } from '../shell/local/index';
import type { LocalWindow } from '../shell/local/window';
import type { OsPlatform, ShellTray, TrayShell, WindowOptions } from '../shell/types';
import { recordingLog } from '../store/test-helpers';
import { createTray, QUIT_QUESTION, type DiagnosticResult } from './tray';

const REGISTERED: TrayState = {
  signedIn: true,
  server: true,
  peer: 'registered',
  calls: 0,
  ringing: false,
  extension: '2001',
};

/**
 * Created hidden, so a window found visible later was shown by the action under test.
 */
const WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  show: false,
  webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
};

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no cleanup runs for a second
  // test. A test that builds two rigs has both removed here.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Counts what the tray is asked to draw. */
function countingTrays(inner: TrayShell) {
  const counts = { setImage: 0, setToolTip: 0, setContextMenu: 0 };
  const images: string[] = [];
  const trays: TrayShell = {
    // The path given at creation goes into `images` but not into `counts.setImage`, which counts
    // later loads alone.
    create(path) {
      images.push(path);
      const tray = inner.create(path);
      // The spread carries over the methods not replaced below. The three replaced ones still call
      // the inner tray, since the tests read the tooltip, image and menu from the shell's own
      // record.
      const counted: ShellTray = {
        ...tray,
        setImage(p) {
          counts.setImage++;
          images.push(p);
          tray.setImage(p);
        },
        setToolTip(t) {
          counts.setToolTip++;
          tray.setToolTip(t);
        },
        setContextMenu(items) {
          counts.setContextMenu++;
          tray.setContextMenu(items);
        },
      };
      return counted;
    },
  };
  return { trays, counts, images };
}

/**
 * Without options the tray runs as "linux", at version "v2.3.4", with a diagnostics report that
 * succeeds. The function returns once the tray exists, so the first draw has already been counted.
 */
async function rig(
  options: {
    platform?: OsPlatform;
    version?: string;
    sendDiagnostic?: () => Promise<DiagnosticResult>;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-tray-'));
  const resources = join(dir, 'resources');
  mkdirSync(join(resources, 'tray'), { recursive: true });
  // The "off" icon is missing on purpose: the tray falls back to the "ready" one.
  for (const file of ['tray.png', 'tray-call.png', 'tray.ico', 'trayTemplate.png']) {
    // Empty files are enough, because the tests compare paths and not pictures.
    writeFileSync(join(resources, 'tray', file), '');
  }
  const shell: LocalShell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    windows: 'memory',
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    log: () => undefined,
    // Nothing needs to happen here: the tests follow the exit through `shell.control.exited` and
    // `exitCode`.
    onExit: () => undefined,
  });
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();
  const main = shell.windows.create(WINDOW) as LocalWindow;
  // A second window gives the tests a sender that is not the main window.
  const settingsWindow = shell.windows.create({ ...WINDOW, modal: true }) as LocalWindow;
  const log = recordingLog();
  const registry = createIpcRegistry({
    messaging: shell.messaging,
    contract: CONTRACT,
    // Compares by identity. This is how the registry can tell a report from the main page from the
    // same report sent by the settings page.
    isMainWindow: (win) => win === main,
    log,
  });
  const counting = countingTrays(shell.tray);
  // Being mocks, this and the next function let a test compare the order of their calls, and let
  // one call be made to reject.
  const openSettings = vi.fn(async () => 'modal');
  // Really shows the window instead of merely recording the call, so `isVisible()` tells whether
  // an action went through here.
  const showMainWindow = vi.fn(() => {
    main.show();
    main.focus();
  });
  const sendDiagnostic = vi.fn(
    options.sendDiagnostic ?? (async (): Promise<DiagnosticResult> => ({ success: true })),
  );
  // The tray gets the same shell as the tests, with only the tray part swapped for the counting
  // one.
  const tray = createTray({
    shell: { ...shell, tray: counting.trays },
    registry,
    getLiveMainWindow: () => (main.isDestroyed() ? null : main),
    showMainWindow,
    openSettings,
    resourcesPath: (...parts) => join(resources, ...parts),
    platform: options.platform ?? 'linux',
    appVersion: options.version ?? 'v2.3.4',
    sendDiagnostic,
    log,
  });
  // The exit is awaited before the folder goes, so the shell has ended by the time its files are
  // deleted. This also runs after tests that have already quit.
  cleanups.push(async () => {
    shell.app.exit(0);
    await shell.control.exited;
    rmSync(dir, { recursive: true, force: true });
  });
  const page = shell.control.memoryPage(main);
  return {
    shell,
    tray,
    main,
    page,
    settingsPage: shell.control.memoryPage(settingsWindow),
    counts: counting.counts,
    images: counting.images,
    // A function and not a stored value, so each check reads the tray as it is at that moment. The
    // tray is created above, hence the non-null assertion.
    record: () => shell.control.trays.current()!,
    item: (label: string) => shell.control.trays.menuItem(label),
    // Takes `unknown` so that malformed states can be sent as well.
    report: (state: unknown) => page.send('reportTrayState', state),
    resources,
    log,
    openSettings,
    showMainWindow,
    sendDiagnostic,
  };
}

/** Lets the promise chains of a menu action run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the tray draws what the main window reports', () => {
  it('opens with "Abrindo…", the "off" icon (or the "ready" one when that file is missing)', async () => {
    const r = await rig();
    expect(r.record().toolTip).toBe('MIRVO Phone - Abrindo…');
    // The view asks for "tray-off.png", which the rig does not write, so the path must end in
    // "tray.png". The fallback is logged as well.
    expect(r.record().image).toBe(join(r.resources, 'tray', 'tray.png'));
    expect(r.log.text()).toContain('[tray] Arquivo do ícone não encontrado:');
    expect(r.item('Abrindo…')).toMatchObject({
      enabled: false,
      icon: join(r.resources, 'tray', 'dot-gray.png'),
    });
    // The model does contain these two entries, with `visible: false`; the drawn menu must leave
    // them out.
    expect(r.item('Conectar ramal')).toBeUndefined();
    expect(r.item('Configurações…')).toBeUndefined();
  });

  it('renders once per change, and loads an icon only when its kind changes', async () => {
    const r = await rig();
    // Creating the tray has already drawn once, so the counts are compared as differences. The
    // spread takes a snapshot, because `counts` itself goes on changing.
    const before = { ...r.counts };
    r.report(REGISTERED);
    // Equal in content but another object: a repeated report must be recognised by its values, not
    // by identity.
    r.report({ ...REGISTERED });
    expect(r.counts.setContextMenu - before.setContextMenu).toBe(1);
    expect(r.counts.setToolTip - before.setToolTip).toBe(1);
    expect(r.record().toolTip).toBe('MIRVO Phone - Ramal 2001 conectado');
    // The path equals the one used at the start, yet it was loaded again: the kind went from "off"
    // to "ready", and "off" had merely borrowed this file.
    expect(r.images.at(-1)).toBe(join(r.resources, 'tray', 'tray.png'));

    r.report({ ...REGISTERED, calls: 1 });
    r.report({ ...REGISTERED, calls: 2 });
    expect(r.record().toolTip).toBe('MIRVO Phone - 2 ligações em andamento');
    // Four reports, three draws: registered, one call and two calls. The repeated one adds
    // nothing.
    expect(r.counts.setContextMenu - before.setContextMenu).toBe(3);
    // "ready" then "call" once: two loads, however many renders.
    expect(r.counts.setImage - before.setImage).toBe(2);
    expect(r.record().image).toBe(join(r.resources, 'tray', 'tray-call.png'));
  });

  it.each<[string, unknown]>([
    ['a seventh key', { ...REGISTERED, dnd: true }],
    ['calls 10', { ...REGISTERED, calls: 10 }],
    ['calls 1.5', { ...REGISTERED, calls: 1.5 }],
    ['an unknown peer state', { ...REGISTERED, peer: 'busy' }],
    ['a 13-character extension', { ...REGISTERED, extension: '1234567890123' }],
  ])('ignores %s and keeps its last view', async (_case, state) => {
    const r = await rig();
    r.report(REGISTERED);
    // Read after a valid report, so an equal count afterwards means the refused state caused no
    // draw.
    const drawn = r.counts.setContextMenu;
    r.report(state);
    expect(r.counts.setContextMenu).toBe(drawn);
    expect(r.record().toolTip).toBe('MIRVO Phone - Ramal 2001 conectado');
    expect(r.tray.lastState()).toEqual(REGISTERED);
  });

  it('ignores a state from the settings window', async () => {
    const r = await rig();
    // The state itself is valid and would change the phrase to "Ligação chegando", so the sender
    // is the sole reason for ignoring it.
    r.settingsPage.send('reportTrayState', { ...REGISTERED, ringing: true });
    expect(r.record().toolTip).toBe('MIRVO Phone - Abrindo…');
    expect(r.tray.lastState()).toBeNull();
  });
});

describe('the tray menu', () => {
  it('opens the window, and a click on the icon does too (not on macOS)', async () => {
    const r = await rig();
    r.shell.control.trays.pick('Abrir MIRVO Phone');
    r.shell.control.trays.click();
    // Two calls: one from the menu item and one from the click on the icon.
    expect(r.showMainWindow).toHaveBeenCalledTimes(2);

    const mac = await rig({ platform: 'darwin' });
    mac.shell.control.trays.click();
    expect(mac.showMainWindow).not.toHaveBeenCalled();
    expect(mac.record().image).toBe(join(mac.resources, 'tray', 'trayTemplate.png'));
    expect(mac.item('Sair do MIRVO Phone')).toBeDefined();
  });

  it('connects with the window shown, disconnects without showing it, and holds back a disconnect in a call', async () => {
    const r = await rig();
    r.report({ ...REGISTERED, peer: 'unregistered' });
    r.shell.control.trays.pick('Conectar ramal');
    expect(r.main.isVisible()).toBe(true);
    // `noticesOf` gathers what the page has received so far, so the later check lists the connect
    // again before the disconnect.
    expect(r.page.noticesOf('onTrayPeerAction')).toEqual([['connect']]);

    // Hidden again first; otherwise the window left open by the connect would mask whether the
    // disconnect shows it.
    r.main.hide();
    r.report(REGISTERED);
    r.shell.control.trays.pick('Desconectar ramal');
    expect(r.main.isVisible()).toBe(false);
    expect(r.page.noticesOf('onTrayPeerAction')).toEqual([['connect'], ['disconnect']]);

    r.report({ ...REGISTERED, ringing: true });
    expect(() => r.shell.control.trays.pick('Desconectar ramal')).toThrow('disabled');
    r.report({ ...REGISTERED, peer: 'connecting' });
    expect(r.item('Conectando o ramal…')).toMatchObject({ enabled: false });
    // The connecting entry carries no action, so it gets no click handler, besides being disabled.
    expect(r.item('Conectando o ramal…')?.click).toBeUndefined();
  });

  it('opens the settings after the window, copies the bare version and toggles the developer tools', async () => {
    // A capital "V" here, where the default version has a small one: both must be stripped.
    const r = await rig({ version: 'V2.3.4' });
    r.report(REGISTERED);
    r.shell.control.trays.pick('Configurações…');
    await settle();
    // `invocationCallOrder` counts across all mocks, so numbers from two different mocks can be
    // compared. The window has to come first.
    expect(r.showMainWindow.mock.invocationCallOrder[0]).toBeLessThan(
      r.openSettings.mock.invocationCallOrder[0]!,
    );
    r.shell.control.trays.pick('Copiar versão 2.3.4');
    expect(r.shell.system.clipboard.readText()).toBe('2.3.4');
    r.shell.control.trays.pick('Console de depuração');
    expect(r.main.isDevToolsOpened()).toBe(true);
    r.shell.control.trays.pick('Console de depuração');
    expect(r.main.isDevToolsOpened()).toBe(false);
  });

  it('logs a failing action and keeps its view', async () => {
    const r = await rig();
    // Rejects one call only. The error must end in the log instead of as an unhandled rejection,
    // and the drawn view must stay.
    r.openSettings.mockRejectedValueOnce(new Error('no window'));
    r.report(REGISTERED);
    r.shell.control.trays.pick('Configurações…');
    await settle();
    expect(r.log.has('error', '[tray] Falha na ação do menu:')).toBe(true);
    expect(r.log.text()).toContain('no window');
    expect(r.record().toolTip).toBe('MIRVO Phone - Ramal 2001 conectado');
  });
});

describe('quitting from the tray', () => {
  it('quits without asking before any state and while no call is in progress', async () => {
    const r = await rig();
    r.shell.control.trays.pick('Sair');
    // `exited` resolves with the exit code, so this checks both that the shell ended and that it
    // ended with 0.
    await expect(r.shell.control.exited).resolves.toBe(0);
    expect(r.shell.control.dialogs.records).toHaveLength(0);
  });

  it('asks while a call rings, keeps running on "Cancelar", opens one box at a time, quits on "Sair"', async () => {
    const r = await rig();
    r.report({ ...REGISTERED, ringing: true });
    r.shell.control.trays.pick('Sair');
    // The second pick comes while the first box is still open and must not open another.
    r.shell.control.trays.pick('Sair');
    const boxes = r.shell.control.dialogs.pending();
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.options).toEqual(QUIT_QUESTION);
    // Spelled out besides the comparison with `QUIT_QUESTION`, so a change to that constant fails
    // here. `defaultId` and `cancelId` are both 1, the index of "Cancelar", so neither the default
    // button nor a dismissed box ends the call.
    expect(boxes[0]!.options).toMatchObject({
      title: 'MIRVO Phone',
      message: 'Há uma ligação em andamento.',
      detail: 'Sair agora encerra a ligação.',
      buttons: ['Sair', 'Cancelar'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    r.shell.control.dialogs.press('Cancelar');
    await settle();
    // A null exit code means the shell is still running.
    expect(r.shell.control.exitCode).toBeNull();

    // Asking again after "Cancelar" must open a new box, so the one-box limit has to be lifted
    // once the first is answered.
    r.shell.control.trays.pick('Sair');
    r.shell.control.dialogs.press('Sair');
    await expect(r.shell.control.exited).resolves.toBe(0);
  });

  it("quits at once on the page's closeApp, even in a call", async () => {
    const r = await rig();
    // With a call in progress the menu's "Sair" would ask first, so the absence of a box is down
    // to `closeApp` alone.
    r.report({ ...REGISTERED, calls: 1 });
    r.page.send('closeApp');
    await expect(r.shell.control.exited).resolves.toBe(0);
    expect(r.shell.control.dialogs.records).toHaveLength(0);
  });
});

describe('the diagnostics report', () => {
  it('asks first and sends nothing on "Cancelar"', async () => {
    const r = await rig();
    r.shell.control.trays.pick('Enviar diagnóstico…');
    const [box] = r.shell.control.dialogs.pending();
    expect(box).toMatchObject({ parentId: r.main.id });
    // Here the default is 0, "Enviar", unlike the quit question, while dismissing the box still
    // counts as "Cancelar".
    expect(box!.options).toMatchObject({
      title: 'Enviar Diagnóstico',
      message: 'Enviar diagnóstico do sistema?',
      buttons: ['Enviar', 'Cancelar'],
      defaultId: 0,
      cancelId: 1,
    });
    // The user learns before sending that the machine's and the user's names go too.
    expect(box!.options.detail).toMatch(/^As informações do sistema serão enviadas/);
    expect(box!.options.detail).toContain('nome do computador (hostname)');
    expect(box!.options.detail).toContain('nome do usuário do sistema operacional');
    r.shell.control.dialogs.press('Cancelar');
    await settle();
    expect(r.sendDiagnostic).not.toHaveBeenCalled();
  });

  // The last column is the text of the error box, or null when none may appear. A refusal gets the
  // prefix "Não foi possível enviar o diagnóstico", with "Erro desconhecido" standing in for an
  // absent text; a thrown error shows its bare message.
  it.each<[string, () => Promise<DiagnosticResult>, string | null]>([
    ['success', async () => ({ success: true }), null],
    [
      'a refusal',
      async () => ({ success: false, error: 'Telegram API error' }),
      'Não foi possível enviar o diagnóstico: Telegram API error',
    ],
    [
      'a refusal without text',
      async () => ({ success: false }),
      'Não foi possível enviar o diagnóstico: Erro desconhecido',
    ],
    [
      'a throw',
      async () => {
        throw new Error('boom');
      },
      'boom',
    ],
  ])('after "Enviar", %s', async (_case, send, errorText) => {
    const r = await rig({ sendDiagnostic: send });
    r.shell.control.trays.pick('Enviar diagnóstico…');
    r.shell.control.dialogs.press('Enviar');
    await settle();
    expect(r.sendDiagnostic).toHaveBeenCalledOnce();
    // The confirmation has been answered and is no longer pending, so whatever is listed here was
    // opened after the send.
    const errors = r.shell.control.dialogs.pending();
    if (errorText === null) expect(errors).toHaveLength(0);
    else {
      expect(errors.map((b) => [b.options.title, b.options.message])).toEqual([
        ['Erro ao enviar diagnóstico', errorText],
      ]);
    }
  });
});
