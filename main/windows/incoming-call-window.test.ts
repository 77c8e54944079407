/*
 * Drives the incoming-call window controller against a real local shell whose windows live in
 * memory, on a clock the tests move by hand. Hooks build a fresh shell and temporary folder for
 * each test; `rig` adds one window and a controller wired to a recording log and a counting dock.
 * Most behaviour is told as timed scripts: `play` moves the clock, feeds rings, ends and user
 * actions to the rig, and compares the window's state on the way, after which the logged events
 * are compared as one exact list. The remaining tests call the controller directly, or check the
 * token, prior-state and option helpers on their own.
 */
import { isRingToken as isIncomingCallToken } from '../../bridge/contract/ringing';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createLocalShell, type LocalShell } from '../shell/local/index';
import type { LocalWindow, LocalWindowState } from '../shell/local/window';
import type { OsPlatform } from '../shell/types';
import { recordingLog, type RecordingLog } from '../store/test-helpers';
import {
  INCOMING_CALL_RETURN_LIMIT_MS,
  INCOMING_CALL_SEEN_LIMIT,
  INCOMING_CALL_TOPMOST_LIMIT_MS,
  createIncomingCallWindowController,
  readPriorState,
  showWindowOnIncomingCallCheck,
  type IncomingCallWindowController,
  type RingOutcome,
} from './incoming-call-window';

/**
 * Shared by the hooks and `rig`, and null between tests. `rig` asserts that the shell is there, so
 * it can only be called from inside a test, after the setup hook has run.
 */
let shell: LocalShell | null = null;
let dir: string | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvo-incoming-'));
  shell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    windows: 'memory',
    log: () => undefined,
    onExit: () => undefined,
  });
  // In Electron an app with a listener for this event does not quit by itself once its last window
  // is gone; the no-window test destroys the only window it has.
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();
  // Installed after the shell is ready: only the controller's timers are driven by the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // The order matters: the real clock comes back first, so that anything the shutdown schedules
  // can run, and the folder is deleted only once the shell has exited, because the shell's user
  // data lies in it.
  vi.useRealTimers();
  shell?.app.exit(0);
  await shell?.control.exited;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  shell = null;
  dir = null;
});

type Start = 'hidden' | 'minimized' | 'visible' | 'focused';

interface Rig {
  readonly win: LocalWindow;
  readonly controller: IncomingCallWindowController;
  readonly log: RecordingLog;
  /** Events logged by the controller, in order (with `prior` after a colon where logged). */
  events(): string[];
  /**
   * `bounces` counts the bounces asked for; `cancelled` collects the ids handed back to stop one.
   * On a platform without a dock bounce both stay at their start values.
   */
  readonly dock: { bounces: number; cancelled: number[] };
}

function rig(
  options: { start?: Start; platform?: OsPlatform; enabled?: () => Promise<boolean> } = {},
): Rig {
  const win = shell!.windows.create({
    width: 1280,
    height: 720,
    show: false,
    webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
  }) as LocalWindow;
  const start = options.start ?? 'hidden';
  // Every start but `hidden` shows the window first. `focused` needs no further step, so it rests
  // on a shown memory window taking the focus; `visible` then has that focus taken away again.
  if (start !== 'hidden') {
    win.show();
    if (start === 'minimized') win.minimize();
    if (start === 'visible') shell!.control.memoryPage(win).focus(false);
  }
  const log = recordingLog();
  const dock = { bounces: 0, cancelled: [] as number[] };
  const controller = createIncomingCallWindowController({
    platform: options.platform ?? 'linux',
    // Answers null once the window is destroyed, which is how the no-window test reaches that
    // outcome without a second kind of rig.
    getLiveMainWindow: () => (win.isDestroyed() ? null : win),
    dock: {
      // Ids start at 100 and grow by one, so the first bounce is 100 and a second would be 101. An
      // id can therefore not be mistaken for the bounce count.
      bounce: () => 100 + dock.bounces++,
      cancelBounce: (id) => dock.cancelled.push(id),
    },
    isEnabled: options.enabled ?? (async () => true),
    log,
  });
  // Attached after the starting state is set up, so the focus gained by the first `show()` does
  // not reach the controller. From here on any focus counts as the user taking the window, which
  // is what produces `lowered:focus`; a raise that took the focus would lower itself again.
  win.on('focus', () => controller.focusInput());
  return {
    win,
    controller,
    log,
    dock,
    events: () =>
      log.entries.map((e) => {
        // The second logged argument is taken to be the event's record, without a check: an entry
        // logged with a message alone would make `events()` throw. An event `returned:ended` with
        // prior `hidden` reads as `returned:ended:hidden`.
        const entry = e.args[1] as { event: string; prior?: string };
        return entry.prior === undefined ? entry.event : `${entry.event}:${entry.prior}`;
      }),
  };
}

/**
 * Partial, since a look is matched only on the fields it names; whatever a step leaves out may
 * have any value.
 */
type Look = Partial<
  Pick<LocalWindowState, 'visible' | 'minimized' | 'focused' | 'alwaysOnTop' | 'flashing'>
>;

/**
 * The kinds have no common tag: `play` tells them apart by which key is present, so a step must
 * carry just one of `ring`, `end`, `user` or `looks`. `at` is in milliseconds from the start of
 * the script, not from the step before.
 */
type Step =
  | { at: number; ring: string; gives: RingOutcome }
  | { at: number; end: string; answered?: unknown }
  | { at: number; user: 'focus' | 'restore-and-focus' | 'show' }
  | { at: number; looks: Look };

/**
 * Steps must be in ascending order of `at`, as the clock only moves by the difference: steps at 0,
 * 1000 and 45500 advance it by 0, 1000 and 44500. The count starts at 0 again on each call, so a
 * second `play` on the same rig goes on from where the first one stopped.
 */
async function play(r: Rig, steps: readonly Step[]): Promise<void> {
  let now = 0;
  for (const step of steps) {
    await vi.advanceTimersByTimeAsync(step.at - now);
    now = step.at;
    // The ring is awaited, so the option has been read and the window raised before the next step,
    // even one with the same `at`.
    if ('ring' in step) {
      await expect(
        r.controller.onRinging(step.ring),
        `ring ${step.ring} at ${step.at}`,
      ).resolves.toBe(step.gives);
    } else if ('end' in step) {
      // Tests for the key and not the value: a step without `answered` sends false, while one that
      // sets it to undefined passes undefined on, which the controller has to treat as answered.
      r.controller.onEnded(step.end, 'answered' in step ? step.answered : false);
    } else if ('user' in step) {
      if (step.user === 'restore-and-focus') r.win.restore();
      // The else belongs to this condition alone, so `restore-and-focus` restores above and then
      // focuses here, and `show` never calls `focus()` itself.
      if (step.user === 'show') r.win.show();
      else r.win.focus();
    } else {
      expect(r.win.state, `the window at ${step.at} ms`).toMatchObject(step.looks);
    }
  }
}

const RAISED: Look = { visible: true, focused: false, alwaysOnTop: true, flashing: true };
/**
 * Leaves out `visible` on purpose of the scripts: coming off the top and going back to the earlier
 * state are separate steps, and a window can be lowered while it stays on screen.
 */
const LOWERED: Look = { alwaysOnTop: false, flashing: false };

describe('the window while calls ring', () => {
  // Each row is one burst of calls. The prior state is taken when the burst starts and kept: in
  // the row that raises again at 50 s the window is visible by then, yet the event still says
  // `hidden` and the last end hides it. A window already lowered by the 45 s limit logs no second
  // `lowered` when its call ends, only the return.
  it.each<{ name: string; start: Start; steps: Step[]; events: string[] }>([
    {
      name: 'a hidden window: raised at 0 s, off the top at 45 s, hidden again by an unanswered end',
      start: 'hidden',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: 0, looks: RAISED },
        { at: INCOMING_CALL_TOPMOST_LIMIT_MS - 1, looks: { alwaysOnTop: true } },
        { at: INCOMING_CALL_TOPMOST_LIMIT_MS, looks: { ...LOWERED, visible: true } },
        { at: 60_000, end: 'r1', answered: false },
        { at: 60_000, looks: { ...LOWERED, visible: false } },
      ],
      events: ['raised:hidden', 'lowered:timeout', 'returned:ended:hidden'],
    },
    {
      name: 'a minimized window the user takes at 10 s stays as the user has it',
      start: 'minimized',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: 0, looks: { alwaysOnTop: true } },
        { at: 10_000, user: 'restore-and-focus' },
        { at: 10_000, looks: { ...LOWERED, minimized: false, focused: true } },
        { at: 20_000, end: 'r1', answered: false },
        { at: 80_000, looks: { visible: true, minimized: false, alwaysOnTop: false } },
      ],
      events: ['raised:minimized', 'lowered:focus'],
    },
    {
      name: 'an unanswered end returns a minimized window to the taskbar',
      start: 'minimized',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: 5_000, end: 'r1', answered: false },
        { at: 5_000, looks: { ...LOWERED, minimized: true } },
      ],
      events: ['raised:minimized', 'lowered:ended', 'returned:ended:minimized'],
    },
    {
      name: 'a call answered on the page: off the top, left where it is',
      start: 'hidden',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: 3_000, end: 'r1', answered: true },
        { at: 3_000, looks: { ...LOWERED, visible: true } },
      ],
      events: ['raised:hidden', 'lowered:ended'],
    },
    {
      name: 'an end without an answered value counts as answered',
      start: 'hidden',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: 3_000, end: 'r1', answered: undefined },
        { at: 3_000, looks: { ...LOWERED, visible: true } },
      ],
      events: ['raised:hidden', 'lowered:ended'],
    },
    {
      name: 'two calls of one burst return once, after the last one ends',
      start: 'hidden',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: 1_000, ring: 'r2', gives: 'already-raised' },
        { at: 2_000, end: 'r1', answered: false },
        { at: 2_000, looks: RAISED },
        // The second ring restarted the timers: the top lasts until 1 s + 45 s.
        { at: 45_500, looks: { alwaysOnTop: true } },
        { at: 46_000, looks: LOWERED },
        { at: 50_000, end: 'r2', answered: false },
        { at: 50_000, looks: { visible: false } },
      ],
      events: ['raised:hidden', 'already-raised', 'lowered:timeout', 'returned:ended:hidden'],
    },
    {
      name: 'one answered call of a burst keeps the window where it is',
      start: 'hidden',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: 1_000, ring: 'r2', gives: 'already-raised' },
        { at: 2_000, end: 'r1', answered: true },
        { at: 3_000, end: 'r2', answered: false },
        { at: 3_000, looks: { ...LOWERED, visible: true } },
      ],
      events: ['raised:hidden', 'already-raised', 'lowered:ended'],
    },
    {
      name: 'a ring while lowered raises again; the return still goes to the state before the burst',
      start: 'hidden',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: 50_000, looks: { ...LOWERED, visible: true } },
        { at: 50_000, ring: 'r2', gives: 'raised-again' },
        { at: 50_000, looks: RAISED },
        { at: 52_000, end: 'r1', answered: false },
        { at: 53_000, end: 'r2', answered: false },
        { at: 53_000, looks: { ...LOWERED, visible: false } },
      ],
      events: [
        'raised:hidden',
        'lowered:timeout',
        'raised-again:hidden',
        'lowered:ended',
        'returned:ended:hidden',
      ],
    },
    {
      name: 'a call ringing past 75 s: returned at 75 s, its later end ignored',
      start: 'hidden',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: INCOMING_CALL_RETURN_LIMIT_MS - 1, looks: { visible: true } },
        { at: INCOMING_CALL_RETURN_LIMIT_MS, looks: { ...LOWERED, visible: false } },
        { at: 76_000, user: 'show' },
        { at: 80_000, end: 'r1', answered: false },
        { at: 80_000, looks: { visible: true } },
      ],
      events: ['raised:hidden', 'lowered:timeout', 'returned:return-limit:hidden'],
    },
    {
      name: 'a window visible before the call is never hidden by a return',
      start: 'visible',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: 1_000, end: 'r1', answered: false },
        { at: 1_000, looks: { ...LOWERED, visible: true, minimized: false } },
      ],
      events: ['raised:visible', 'lowered:ended'],
    },
    {
      name: 'a focused window is not raised',
      start: 'focused',
      steps: [
        { at: 0, ring: 'r1', gives: 'focused' },
        { at: 0, looks: { alwaysOnTop: false, flashing: false, focused: true } },
        { at: 1_000, end: 'r1', answered: false },
        { at: 1_000, looks: { visible: true } },
      ],
      events: ['focused'],
    },
    {
      name: 'a token sent again, even after its end, is a duplicate and changes nothing',
      start: 'hidden',
      steps: [
        { at: 0, ring: 'r1', gives: 'raised' },
        { at: 0, ring: 'r1', gives: 'duplicate' },
        { at: 1_000, end: 'r1', answered: false },
        { at: 2_000, ring: 'r1', gives: 'duplicate' },
        { at: 2_000, looks: { visible: false, alwaysOnTop: false } },
      ],
      events: ['raised:hidden', 'lowered:ended', 'returned:ended:hidden'],
    },
  ])('$name', async ({ start, steps, events }) => {
    const r = rig({ start });
    await play(r, steps);
    // Exact equality, so a surplus event fails too; that is how the duplicate row shows that a
    // repeated token logs nothing.
    expect(r.events()).toEqual(events);
    // No timer may outlive its burst, or it could lower or hide a window the user has since taken
    // over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on macOS restores a minimized window, shows it on every workspace and bounces the dock once', async () => {
    const r = rig({ start: 'minimized', platform: 'darwin' });
    await play(r, [
      { at: 0, ring: 'r1', gives: 'raised' },
      { at: 0, looks: { visible: true, minimized: false, alwaysOnTop: true, focused: false } },
    ]);
    expect(r.win.state.onAllWorkspaces).toBe(true);
    expect(r.win.state.flashing).toBe(false);
    expect(r.dock).toEqual({ bounces: 1, cancelled: [] });
    // This script starts at its own 0, so the end arrives without the clock having moved since the
    // raise.
    await play(r, [{ at: 0, end: 'r1', answered: false }]);
    expect(r.win.state).toMatchObject({
      alwaysOnTop: false,
      onAllWorkspaces: false,
      minimized: true,
    });
    // 100 is the id the rig's dock gave for the first bounce, so the bounce that was started is
    // the one stopped.
    expect(r.dock.cancelled).toEqual([100]);
    expect(r.events()).toEqual(['raised:minimized', 'lowered:ended', 'returned:ended:minimized']);
  });

  // The option only governs the window. The token is still recorded as ringing, so `isRinging`
  // answers true although nothing was raised.
  it('with the option off never raises, and the tokens still ring', async () => {
    const r = rig({ enabled: async () => false });
    await expect(r.controller.onRinging('r1')).resolves.toBe('disabled');
    expect(r.controller.isRinging('r1')).toBe(true);
    expect(r.win.state).toMatchObject({ visible: false, alwaysOnTop: false });
    expect(r.events()).toEqual(['disabled']);
  });

  it('a failing option read counts as on', async () => {
    const r = rig({ enabled: () => Promise.reject(new Error('store unreadable')) });
    await expect(r.controller.onRinging('r1')).resolves.toBe('raised');
  });

  it('a ring whose end arrives while the option is read ends before it raises', async () => {
    // `release` becomes the real resolver only when the controller calls `isEnabled`. That has to
    // happen before `onRinging` first yields; otherwise the call below hits the empty placeholder
    // and `outcome` never settles.
    let release: (on: boolean) => void = () => undefined;
    const r = rig({ enabled: () => new Promise((resolve) => (release = resolve)) });
    const outcome = r.controller.onRinging('r1');
    r.controller.onEnded('r1', false);
    release(true);
    await expect(outcome).resolves.toBe('ended-before');
    expect(r.win.state.visible).toBe(false);
    expect(r.events()).toEqual([]);
  });

  it('without a live main window answers no-window', async () => {
    const r = rig();
    r.win.destroy();
    await expect(r.controller.onRinging('r1')).resolves.toBe('no-window');
    expect(r.events()).toEqual(['no-window']);
  });

  // Two memories are kept apart: after the reset `r1` no longer rings, yet sending it again is a
  // duplicate. The window was hidden before the call and stays visible, since a reset lowers
  // without returning.
  it('a new main window forgets the ringing tokens, leaves the top without a return, keeps seen', async () => {
    const r = rig();
    await r.controller.onRinging('r1');
    r.controller.reset();
    expect(r.controller.isRinging('r1')).toBe(false);
    expect(r.win.state).toMatchObject({ ...LOWERED, visible: true });
    await expect(r.controller.onRinging('r1')).resolves.toBe('duplicate');
    expect(vi.getTimerCount()).toBe(0);
    expect(r.events()).toEqual(['raised:hidden', 'lowered:reset']);
  });

  it('the notification answer ends the burst without a return', async () => {
    const r = rig();
    await r.controller.onRinging('r1');
    r.controller.onNotificationAnswer();
    // Without the notification answer before it, this unanswered end would hide the window again;
    // here it must add no event.
    r.controller.onEnded('r1', false);
    expect(r.win.state).toMatchObject({ ...LOWERED, visible: true });
    expect(r.events()).toEqual(['raised:hidden', 'lowered:notification-answer']);
  });

  it('remembers the last 500 tokens: the 501st evicts the oldest', async () => {
    // With the option off no window is raised, and the two answers tell the memory's state:
    // `disabled` means the token was taken as new, `duplicate` that it was still remembered.
    const r = rig({ enabled: async () => false });
    const tokens = Array.from({ length: INCOMING_CALL_SEEN_LIMIT + 1 }, (_, i) => `t${i}`);
    for (const token of tokens) await r.controller.onRinging(token);
    await expect(r.controller.onRinging('t0')).resolves.toBe('disabled');
    // t0 came back in and pushed out t1; t2 is still remembered.
    await expect(r.controller.onRinging('t2')).resolves.toBe('duplicate');
    // Accepted as new, which shows that taking `t0` back in had cost `t1` its place and the memory
    // did not grow past its limit.
    await expect(r.controller.onRinging('t1')).resolves.toBe('disabled');
  });

  // Values of any type may arrive, so all three token methods are called with each one: none may
  // throw, start a timer or write a log entry.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['65 characters', 'a'.repeat(65)],
    ['a blank', 'r 1'],
    ['an accented letter', 'ré1'],
    ['a dot', 'r.1'],
    ['a number', 12],
    ['null', null],
    ['a record', { token: 'r1' }],
  ])('an invalid token (%s) changes nothing and logs nothing', async (_name, token) => {
    const r = rig();
    await expect(r.controller.onRinging(token)).resolves.toBe('invalid');
    r.controller.onEnded(token, false);
    expect(r.controller.isRinging(token)).toBe(false);
    expect(r.win.state).toMatchObject({ visible: false, alwaysOnTop: false });
    expect(r.log.entries).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ring tokens and window states', () => {
  // The length limit is inclusive: 64 characters pass and 65 do not.
  it.each<[unknown, boolean]>([
    ['r0a1b2c3-1', true],
    ['A_z-9', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['r/1', false],
    [undefined, false],
  ])('%j is a ring token: %s', (value, valid) => {
    expect(isIncomingCallToken(value)).toBe(valid);
  });

  // The same flags can read differently by platform: minimized but not visible is `minimized` on
  // macOS and `hidden` on Linux. On Windows minimized wins over visible when both are true.
  it.each<[OsPlatform, boolean, boolean, string]>([
    ['darwin', true, false, 'minimized'],
    ['darwin', false, false, 'hidden'],
    ['darwin', false, true, 'visible'],
    ['linux', true, false, 'hidden'],
    ['win32', true, true, 'minimized'],
    ['win32', false, true, 'visible'],
  ])('on %s, minimized %s and visible %s read as %s', (platform, minimized, visible, prior) => {
    expect(
      readPriorState({ isMinimized: () => minimized, isVisible: () => visible }, platform),
    ).toBe(prior);
  });

  // Only a stored `false` turns the option off. Anything else, be it absent, the text `no` or a
  // failed read, leaves it on, so a damaged setting does not cost the user a call.
  it.each<[string, boolean, () => Promise<Record<string, unknown>>]>([
    ['stored false', false, async () => ({ showWindowOnIncomingCall: false })],
    ['stored true', true, async () => ({ showWindowOnIncomingCall: true })],
    ['absent', true, async () => ({})],
    ['not a boolean', true, async () => ({ showWindowOnIncomingCall: 'no' })],
    ['a failed read', true, () => Promise.reject(new Error('unreadable'))],
  ])('showWindowOnIncomingCall %s gives %s', async (_name, on, read) => {
    await expect(showWindowOnIncomingCallCheck(read)()).resolves.toBe(on);
  });
});
