/**
 * How calls end when they must: Alice's application (1001) and a lab peer (1002) through
 * devstack's Kamailio. Quitting the application by any of its ways while a call is up, or while
 * the far end still rings for Alice's dial, ends that call on the wire before the process ends
 * (the far end hears the BYE or the CANCEL, the proxy holds no dialog) and takes the
 * registration off the server; a server that answers nothing does not hold the quit past its
 * bound. An answer that never reaches the caller (the server was killed while the call rang) is
 * never shown as a call in conversation, ends with a BYE and is explained to the user.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFileKeySecureStorage } from '../main/shell/local/secure-storage';
import { createSettingsStore } from '../main/store/settings-store';
import { labCalls, labRun, startCallLab, type CallLab } from './call-lab';
import { signedInSession } from './devstack-session';
import {
  applicationPage,
  devstackControl,
  devstackState,
  devtoolsEndpoint,
  e2eDisplay,
  screens,
  startApp,
  type RunningApp,
} from './harness';

const state = devstackState();
const control = devstackControl(state);
const acme = state.sip?.servers.find((s) => s.id === 'acme');
const run = labRun;
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Notice = { kind: string; title: string; description?: string };
type CallKind = 'answered' | 'ringing';

const card = (page: Page, name: RegExp) => page.getByRole('article', { name });

/** Alice dials the lab; the lab answers, or rings on. */
async function callUp(page: Page, peer: Page, kind: CallKind): Promise<void> {
  await expect
    .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
      timeout: 30000,
    })
    .toBe('connected');
  await run(peer, 'setAutoAnswer', kind === 'answered');
  const field = page.getByRole('textbox', { name: 'Número' });
  await field.fill('1002');
  await field.press('Enter');
  if (kind === 'answered') {
    await card(page, /^Em chamada com/).waitFor({ timeout: 20000 });
    await expect
      .poll(async () => (await labCalls(peer))[0]?.isAnswered, { timeout: 15000 })
      .toBe(true);
  } else {
    await card(page, /^Discando para/).waitFor({ timeout: 20000 });
    await expect.poll(async () => (await labCalls(peer)).length, { timeout: 15000 }).toBe(1);
  }
  await expect.poll(async () => (await control.sipDialogs()).length).toBe(1);
}

/**
 * Right after the application's process ended: the far end's session is over by the
 * application's own BYE or CANCEL (the lab tells who ended it), the proxy holds no dialog, and
 * the server heard the un-REGISTER (a contact whose connection merely closed is reported as
 * gone, never as a registration with no contact left).
 */
async function endedOnTheWire(peer: Page, kind: CallKind, noticesBefore: number): Promise<void> {
  expect(await labCalls(peer)).toEqual([]);
  const notices = (await run<Notice[]>(peer, 'notices')).slice(noticesBefore);
  expect(notices.map((n) => n.title)).toContainEqual(
    kind === 'answered' ? expect.stringMatching(/^Chamada encerrada por/) : 'Chamada não atendida',
  );
  expect(await control.sipDialogs()).toEqual([]);
  await expect
    .poll(async () =>
      (await control.sipEvents()).some(
        (e) => e.kind === 'register' && e.extension === '1001' && e.contacts === 0,
      ),
    )
    .toBe(true);
}

/**
 * A lab peer registered now: each case starts the application with devstack reset, which
 * empties the server's location table. The previous one goes first, unregistered.
 */
async function freshPeer(lab: CallLab, previous: Page | null): Promise<Page> {
  if (previous !== null) {
    await run(previous, 'stop').catch(() => undefined);
    await previous.close().catch(() => undefined);
  }
  return await lab.peer({ user: '1002', password: 'test-only-sip-1002' });
}

/**
 * The sockets of an earlier case's application leave devstack a moment after it ended (at the
 * server's ping time-out when it ended while its client polled): a new one waits for them, or
 * the back end would find its extension held elsewhere.
 */
async function noSocketsLeft(): Promise<void> {
  await expect
    .poll(
      async () => {
        const answer = await fetch(`${state.controlUrl}/pbx/sockets`);
        const { sockets } = (await answer.json()) as { sockets: Array<{ userId?: string }> };
        return sockets.filter((s) => s.userId === 'acme-u1').length;
      },
      { timeout: 60_000, interval: 200 },
    )
    .toBe(0);
}

interface QuitPath {
  readonly headful?: boolean;
  quit(app: RunningApp, page: Page): Promise<void>;
}

const QUITS: ReadonlyArray<[string, QuitPath]> = [
  [
    'the tray\'s "Sair", answered "Sair"',
    {
      async quit(app) {
        const { trays, dialogs } = app.shell.control;
        trays.menuItem('Sair')!.click!();
        const question = () =>
          dialogs.pending().find((box) => box.options.message === 'Há uma ligação em andamento.');
        await expect.poll(() => question()?.options.detail).toBe('Sair agora encerra a ligação.');
        const box = question()!;
        box.answer(box.options.buttons!.indexOf('Sair'));
      },
    },
  ],
  [
    '"Sair do App"',
    {
      async quit(_app, page) {
        await page.getByRole('button', { name: 'Menu do usuário' }).click();
        await page.getByRole('menuitem', { name: /Sair do App/ }).click();
      },
    },
  ],
  [
    'closing its window',
    {
      headful: true,
      async quit() {
        // The window manager's close, as the user's click on the window's own close button.
        const closed = spawnSync('wmctrl', ['-c', 'Softphone MIRVO'], {
          env: { ...process.env, DISPLAY: e2eDisplay() },
        });
        expect(closed.status).toBe(0);
      },
    },
  ],
];

const CALLS: ReadonlyArray<[string, CallKind]> = [
  ['an answered call', 'answered'],
  ['a dial the far end still rings for', 'ringing'],
];

describe.skipIf(acme === undefined)('quitting the application ends its calls on the wire', () => {
  let lab: CallLab;
  let peer: Page | null = null;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    lab = await startCallLab(state, acme!.domain);
  }, 60_000);
  afterAll(async () => {
    await lab?.close();
  });
  beforeEach(noSocketsLeft, 70_000);
  afterEach(async () => {
    await app?.stop();
    app = null;
    await control.sipPause(false).catch(() => undefined);
  });

  /** The application signed in, with the lab peer registered after devstack's reset. */
  async function started(options: { headful?: boolean } = {}) {
    app = await startApp({ storedSession: await signedInSession(), ...options });
    peer = await freshPeer(lab, peer);
    return { running: app, page: await app.mainPage(), lab: peer };
  }

  const cases = QUITS.flatMap(([path, how]) =>
    CALLS.map(([call, kind]) => [path, call, how, kind] as const),
  );

  it.each(cases)(
    '%s, during %s',
    async (_path, _call, how, kind) => {
      const {
        running,
        page,
        lab: far,
      } = await started(how.headful === true ? { headful: true } : {});
      await callUp(page, far, kind);
      const noticesBefore = (await run<Notice[]>(far, 'notices')).length;

      const begun = Date.now();
      await how.quit(running, page);
      expect(await running.shell.control.exited).toBe(0);
      console.log(`quit by ${_path}, during ${_call}: ${Date.now() - begun} ms`);

      await endedOnTheWire(far, kind, noticesBefore);
      expect(running.logs.join('\n')).toContain('the page ended its calls and registration');
    },
    120_000,
  );

  it('quits within its bound when the server answers nothing', async () => {
    const { running, page, lab: far } = await started();
    await callUp(page, far, 'answered');
    const said: string[] = [];
    page.on('console', (message) => said.push(message.text()));
    await control.sipPause(true);

    const begun = Date.now();
    await page.getByRole('button', { name: 'Menu do usuário' }).click();
    await page.getByRole('menuitem', { name: /Sair do App/ }).click();
    expect(await running.shell.control.exited).toBe(0);
    console.log(`quit with the server frozen: ${Date.now() - begun} ms`);
    // The goodbye went on by its bound: neither the BYE nor the un-REGISTER was answered.
    const goodbye = said.find((line) => line.includes('quit.goodbye'));
    expect(goodbye).toContain('calls: timeout');
    expect(goodbye).toContain('registration: timeout');
  }, 120_000);
});

/** A free loopback port for the page server of a process of its own. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe.skipIf(acme === undefined)(
  'the end of the session: a signal to the application process',
  () => {
    let lab: CallLab;
    let peer: Page | null = null;
    let child: ChildProcess | null = null;
    let dir = '';
    const output: string[] = [];

    beforeAll(async () => {
      // The host as `npm start` runs it, in a process of its own.
      const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), 'host'], {
        cwd: root,
        stdio: 'inherit',
      });
      expect(built.status).toBe(0);
      lab = await startCallLab(state, acme!.domain);
    }, 60_000);
    afterAll(async () => {
      await lab?.close();
    });
    beforeEach(noSocketsLeft, 70_000);
    afterEach(async () => {
      if (child !== null && child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child!.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
      child = null;
      rmSync(dir, { recursive: true, force: true });
      output.length = 0;
    });

    it.each<['SIGTERM' | 'SIGINT', CallKind]>([
      ['SIGTERM', 'answered'],
      ['SIGTERM', 'ringing'],
      ['SIGINT', 'answered'],
    ])(
      '%s during %s',
      async (signal, kind) => {
        await control.reset();
        const far = await freshPeer(lab, peer);
        peer = far;
        dir = mkdtempSync(join(tmpdir(), 'mirvo-e2e-signal-'));
        const quiet = () => undefined;
        const session = await signedInSession();
        await createSettingsStore({
          userDataDir: dir,
          secureStorage: createFileKeySecureStorage(dir),
          log: { info: quiet, warn: quiet, error: quiet },
        }).saveAuthData(
          session.token,
          session.refreshToken,
          session.user,
          session.server,
          session.serverData,
          session.applicationVersion,
        );
        child = spawn(process.execPath, [join(root, 'dist', 'main', 'local-main.mjs')], {
          cwd: root,
          env: {
            ...process.env,
            MIRVO_USER_DATA: dir,
            MIRVO_CENTRAL_URL: state.centralUrl,
            MIRVO_HEADLESS: '1',
            MIRVO_FAKE_AUDIO: '1',
            MIRVO_PAGE_PORT: String(await freePort()),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
        child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
        const exited = new Promise<number | null>((resolve) =>
          child!.once('exit', (code) => resolve(code)),
        );

        const browser = await chromium.connectOverCDP(
          await devtoolsEndpoint(join(dir, 'chromium-profile')),
        );
        try {
          const page = await applicationPage(browser.contexts()[0]!);
          await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
          await callUp(page, far, kind);
        } finally {
          // Only this test's connection goes; the application's own driver stays.
          await browser.close();
        }
        const noticesBefore = (await run<Notice[]>(far, 'notices')).length;

        child.kill(signal);
        expect(await exited).toBe(0);

        await endedOnTheWire(far, kind, noticesBefore);
        expect(output.join('')).not.toContain('SIP goodbye took over');
      },
      120_000,
    );
  },
);

/** Notes what the page ever showed of a call in conversation, and every SIP request it sent. */
function watchCallsAndFrames(): void {
  const seen = { conversation: false, clock: false, sent: [] as string[] };
  (window as unknown as { watched: typeof seen }).watched = seen;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && /^[A-Z]+ sip:/.test(data)) {
      seen.sent.push(data.slice(0, data.indexOf(' ')));
    }
    return send.call(this, data);
  };
  const look = () => {
    if (document.querySelector('article[aria-label^="Em chamada com"]') !== null) {
      seen.conversation = true;
    }
    if (document.querySelector('[data-testid="call-time"]') !== null) seen.clock = true;
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
}

describe.skipIf(acme === undefined)('an answer across a server kill', () => {
  let lab: CallLab;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    lab = await startCallLab(state, acme!.domain);
  }, 60_000);
  beforeEach(noSocketsLeft, 70_000);
  afterAll(async () => {
    await app?.stop();
    await lab?.close();
  });

  it('is never shown as a call in conversation, ends with a BYE, and the user is told', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const caller = await freshPeer(lab, null);
    const page = await app.mainPage();
    await page.addInitScript(watchCallsAndFrames);
    await page.reload({ waitUntil: 'load' });
    await expect
      .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
        timeout: 30000,
      })
      .toBe('connected');

    await run(caller, 'dial', '1001');
    const answer = page.getByRole('button', { name: 'Atender' });
    await answer.waitFor({ timeout: 15000 });
    await sleep(1500);
    // The server dies while the call rings; it comes back empty, the application reconnects.
    await control.sipCrash();
    await sleep(8000);
    await answer.click();

    const connecting = card(page, /^Conectando chamada com/);
    await connecting.waitFor({ timeout: 15000 });
    expect(await connecting.textContent()).toContain('Conectando…');
    await screens(page, 'call-connecting');

    // The answer's transaction runs out (32 s) without an ACK.
    await connecting.waitFor({ state: 'detached', timeout: 45000 });
    await page.getByText('Não foi possível conectar a chamada').waitFor({ timeout: 5000 });
    const watched = await page.evaluate(
      () =>
        (
          window as unknown as {
            watched: { conversation: boolean; clock: boolean; sent: string[] };
          }
        ).watched,
    );
    expect({ conversation: watched.conversation, clock: watched.clock }).toEqual({
      conversation: false,
      clock: false,
    });
    expect(watched.sent).toContain('BYE');
  }, 120_000);
});
