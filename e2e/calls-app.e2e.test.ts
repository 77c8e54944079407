/**
 * An incoming call in the whole application: a lab peer of devstack (extension 1002) calls the
 * signed-in user's extension (1001) through Kamailio. The host raises the hidden window and
 * shows the call notification; "Atender" answers through the page's mailbox with the remote
 * audio playing on the call's own element; "Recusar" refuses with 603; a caller who gives up
 * ends the raise.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { labCalls, labRun, startCallLab, type CallLab } from './call-lab';
import { signedInSession } from './devstack-session';
import { devstackControl, devstackState, screens, startApp, type RunningApp } from './harness';

const state = devstackState();
const control = devstackControl(state);
/**
 * Undefined when the devstack state has no SIP section or no server with this id. The suite below
 * is then skipped, which is why `beforeAll` can use `acme!`.
 */
const acme = state.sip?.servers.find((s) => s.id === 'acme');

const run = labRun;

/** The remote audio of the page's one call: a live track that receives media. */
function remoteAudio(page: Page) {
  return page.evaluate(() => {
    const element = document.querySelector('audio');
    // A stream can't cross from the page to the test, so only two plain values come back. With no
    // element, no stream or no audio track yet the result is null, which lets a caller poll until
    // the audio appears.
    const track = (element?.srcObject as MediaStream | null)?.getAudioTracks()[0];
    return track === undefined ? null : { state: track.readyState, muted: track.muted };
  });
}

describe.skipIf(acme === undefined)('an incoming call in the application', () => {
  let lab: CallLab;
  let caller: Page;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    await control.reset();
    lab = await startCallLab(state, acme!.domain);
    caller = await lab.peer({ user: '1002', password: 'test-only-sip-1002' });
  }, 60_000);
  afterAll(async () => {
    // `lab` is still unset if `beforeAll` failed before the assignment, hence the optional call.
    await lab?.close();
  });
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  async function registeredApp() {
    // Assigned to the outer variable before any wait, so `afterEach` stops the application even
    // when a later step here times out.
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
    await expect
      .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
        timeout: 20000,
      })
      .toBe('connected');
    const win = await app.mainWindow();
    // Hidden on purpose: a window seen visible after the call must then have been raised by it.
    win.hide();
    const recorded = app.shell.control.allWindows.find((w) => w.id === win.id)!;
    return { app, page, recorded };
  }

  async function notification(running: RunningApp) {
    // Zero while the call is still on its way. Exactly one is required, so a duplicate notice
    // fails too.
    await expect
      .poll(() => running.shell.control.notifications.shown().length, { timeout: 10000 })
      .toBe(1);
    return running.shell.control.notifications.shown()[0]!;
  }

  it('raises the window, shows the notice, and "Atender" answers with audio', async () => {
    const { app: running, page, recorded } = await registeredApp();
    await run(caller, 'dial', '1001');
    const note = await notification(running);
    expect([note.options.title, note.options.body, note.options.actions]).toEqual([
      'Nova Ligação Recebida',
      'Chamada de 1002',
      ['Atender', 'Recusar'],
    ]);
    expect(recorded.state).toMatchObject({ visible: true, alwaysOnTop: true });

    running.shell.control.notifications.pressButton(note.id, 'Atender');
    // With no call listed the value is undefined, so polling goes on until the caller's own side
    // reports the answer.
    await expect
      .poll(async () => (await labCalls(caller))[0]?.isAnswered, { timeout: 15000 })
      .toBe(true);
    await expect
      .poll(() => remoteAudio(page), { timeout: 10000 })
      .toEqual({ state: 'live', muted: false });
    // The baseline for audio reaching the caller, the opposite direction to `remoteAudio`. The
    // count must then grow by more than 1000: from 4000, a reading of 5000 is not enough and 5001
    // is. Missing stats count as 0.
    const first =
      (await run<{ bytesReceived: number } | null>(caller, 'stats', 0))?.bytesReceived ?? 0;
    await expect
      .poll(
        async () =>
          (await run<{ bytesReceived: number } | null>(caller, 'stats', 0))?.bytesReceived ?? 0,
        { timeout: 10000 },
      )
      .toBeGreaterThan(first + 1000);
    // Read once, without polling: the window must have stopped being on top by the time audio
    // flows.
    expect(recorded.state.alwaysOnTop).toBe(false);
    await screens(page, 'call-answered-from-notification');

    await run(caller, 'hangup', 0);
    await expect.poll(() => labCalls(caller), { timeout: 10000 }).toEqual([]);
    await expect.poll(() => page.locator('audio').count(), { timeout: 10000 }).toBe(0);
  }, 90_000);

  it('"Recusar" refuses the call with 603 Decline', async () => {
    const { app: running } = await registeredApp();
    await run(caller, 'dial', '1001');
    const note = await notification(running);
    running.shell.control.notifications.pressButton(note.id, 'Recusar');
    // Waits for the caller's side to drop the call, so its final response is in before `finals` is
    // read. The caller page is shared by the tests, so only the last entry is checked.
    await expect.poll(() => labCalls(caller), { timeout: 10000 }).toEqual([]);
    expect(
      (await run<Array<{ code: number; reason: string }>>(caller, 'finals')).at(-1),
    ).toMatchObject({
      code: 603,
      reason: 'Decline',
    });
  }, 90_000);

  it('a caller who gives up ends the raise', async () => {
    const { app: running, recorded } = await registeredApp();
    await run(caller, 'dial', '1001');
    await notification(running);
    // Checked before the cancel, so the later false shows the raise ending and not one that never
    // happened.
    expect(recorded.state.alwaysOnTop).toBe(true);
    await run(caller, 'cancel', 0);
    await expect.poll(() => recorded.state.alwaysOnTop, { timeout: 10000 }).toBe(false);
  }, 90_000);
});
