/*
 * Drives the link handler through a real main window controller on the test harness, with only the
 * delivery timer swapped for a clock moved by hand. A link goes in through `handleProtocolUrl`,
 * then either waits in the harness's pending links or sits on the clock, and comes out as a notice
 * recorded by the window's page. Tests call `settle` after creating or reloading a window, so that
 * the page has loaded before the clock moves. The macOS hook is tested apart, with plain stubs and
 * no harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PreventableEvent, ShellWindow } from '../shell/types';
import { recordingLog } from '../store/test-helpers';
import { createMainWindowController, type MainWindowController } from '../windows/main-window';
import { settle, startHarness, type Harness } from '../windows/test-kit';
import {
  createTelLinkHandler,
  hookMacOpenUrl,
  TEL_DELIVERY_DELAY_MS,
  type TelLinkHandler,
} from './handle-link';

/** A clock the test moves by hand: timers run only when it is told. */
function manualClock() {
  // Timers store an absolute due time: one set for 1000 ms at 0 stays put after `advance(999)` and
  // runs after one more `advance(1)`.
  let now = 0;
  const timers: Array<{ at: number; run: () => void }> = [];
  return {
    setTimeout(run: () => void, ms: number) {
      timers.push({ at: now + ms, run });
    },
    advance(ms: number) {
      now += ms;
      // `filter` makes a copy, so removing timers inside the loop skips none. A timer that a
      // callback adds waits for the next `advance`, even if it is already due.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
    get pending() {
      return timers.length;
    },
  };
}

/**
 * Held outside the tests so the harness is stopped even when an assertion fails midway; it stays
 * null for a test that starts none.
 */
let harness: Harness | null = null;
afterEach(async () => {
  await harness?.stop();
  harness = null;
});

async function rig(): Promise<{
  h: Harness;
  clock: ReturnType<typeof manualClock>;
  tel: TelLinkHandler;
  main: MainWindowController;
}> {
  const h = await startHarness();
  harness = h;
  const clock = manualClock();
  // Handler and controller need each other. The handler gets a getter that reads `main` at call
  // time, so it can be built first and answers null until the controller exists.
  let main: MainWindowController | null = null;
  const tel = createTelLinkHandler(h.log, {
    getLiveMainWindow: () => main?.getLiveMainWindow() ?? null,
    pendingLinks: h.pending,
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
  });
  main = createMainWindowController({ ...h.deps, telLinks: tel });
  return { h, clock, tel, main };
}

/**
 * One inner array of arguments per notice, in order of arrival, so a repeated delivery shows up as
 * a second element.
 */
const received = (h: Harness, win: ShellWindow) => h.page(win).noticesOf('onTelProtocolReceived');

describe('a tel: link reaching the host', () => {
  it('waits without a main window and is replayed once, 1000 ms after the page has loaded', async () => {
    const { h, clock, tel, main } = await rig();
    tel.handleProtocolUrl('tel:+55 (11) 98765-4321');
    expect(h.pending.protocolUrl).toBe('tel:+55 (11) 98765-4321');

    const win = main.createWindow();
    await settle();
    // The replay empties the pending link as soon as the page has loaded; from here on the number
    // lives only in the timer.
    expect(h.pending.protocolUrl).toBeNull();
    clock.advance(TEL_DELIVERY_DELAY_MS - 1);
    expect(received(h, win)).toEqual([]);
    clock.advance(1);
    expect(received(h, win)).toEqual([['+5511987654321']]);

    // A reload loads the page again, but the pending link is already null, so even 10,000 ms later
    // there is still one notice.
    win.reload();
    await settle();
    clock.advance(10 * TEL_DELIVERY_DELAY_MS);
    expect(received(h, win)).toEqual([['+5511987654321']]);
    expect(h.log.has('info', '[TEL Protocol] Extracted phone number: +5511987654321')).toBe(true);
  });

  it('brings a hidden window forward at once and sends the number a second later, in order', async () => {
    const { h, clock, tel, main } = await rig();
    const win = main.createWindow();
    await settle();
    win.hide();
    tel.handleProtocolUrl('tel:%2B5511');
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    // Two links inside the same second each get their own timer. `%2B5511` decodes to `+5511`, and
    // `123;ext=45` is cut at the semicolon to `123`.
    tel.handleProtocolUrl('tel:123;ext=45');
    clock.advance(TEL_DELIVERY_DELAY_MS);
    expect(received(h, win)).toEqual([['+5511'], ['123']]);
  });

  it.each(['TEL:1', 'tel:', 'tel:;ext=9', 'http://x'])('ignores %j everywhere', async (url) => {
    const { h, clock, tel, main } = await rig();
    tel.handleProtocolUrl(url);
    expect(h.pending.protocolUrl).toBeNull();
    const win = main.createWindow();
    await settle();
    win.hide();
    tel.handleProtocolUrl(url);
    expect(win.isVisible()).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('sends nothing when the window is gone by the time the second has passed', async () => {
    const { h, clock, tel, main } = await rig();
    const win = main.createWindow();
    await settle();
    tel.handleProtocolUrl('tel:100');
    // Fetched while the window still exists, so the notices are read from the very page that would
    // have received the number.
    const page = h.page(win);
    win.destroy();
    clock.advance(TEL_DELIVERY_DELAY_MS);
    expect(page.noticesOf('onTelProtocolReceived')).toEqual([]);
  });
});

describe('the macOS open-URL event', () => {
  it('is marked handled; a tel: link waits in launchUrl without a window, other URLs are ignored', () => {
    const listeners: Array<(event: PreventableEvent, url: string) => void> = [];
    const pending = { protocolUrl: null, launchUrl: null as string | null };
    const handled: string[] = [];
    // Read through the getter at each event, so assigning it later in the test changes the route
    // without hooking again.
    let win: ShellWindow | null = null;
    hookMacOpenUrl({
      onOpenUrl: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
      telLinks: { handleProtocolUrl: (url) => handled.push(url) },
      pendingLinks: pending,
      getLiveMainWindow: () => win,
      log: recordingLog(),
    });
    const open = (url: string) => {
      let prevented = false;
      const event = {
        preventDefault: () => (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      };
      listeners[0]!(event, url);
      return prevented;
    };
    expect(open('tel:1')).toBe(true);
    expect(pending.launchUrl).toBe('tel:1');
    // A URL of another kind is also marked handled, but it must not overwrite the link already
    // waiting.
    expect(open('https://example.com')).toBe(true);
    expect(pending.launchUrl).toBe('tel:1');
    // An empty object will do, because the hook only compares the window with null before passing
    // the link on.
    win = {} as ShellWindow;
    open('tel:2');
    expect(handled).toEqual(['tel:2']);
  });
});
