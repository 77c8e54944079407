/*
 * Drives the notification queue and the auto-login notice against the in-memory local shell, then
 * reads back what that shell recorded. Each test gets its own rig and service from `start`, which
 * also swaps in fake timers, so the 500 ms spacing passes only when a test advances it. An idle
 * queue displays its first notice before `showNotification` returns its promise, so several tests
 * look at the record straight after a call they do not await. The current rig sits in a module
 * variable so that the cleanup hook can reach it.
 */
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { NotificationShell, OsPlatform } from '../shell/types';
import { recordingLog, type RecordingLog } from '../store/test-helpers';
import { AUTO_LOGIN_NOTICE, createAutoLoginNotice } from './auto-login-notice';
import {
  NOTIFICATION_SPACING_MS,
  createNotificationService,
  type NotificationService,
} from './notification-service';
import { placeWindow, startNotificationRig, type NotificationRig } from './test-kit';

let rig: NotificationRig | null = null;

afterEach(async () => {
  // Real timers come back first, so that the shell's exit and the removal of its directory do not
  // wait on a clock nobody advances. `rig` is still null when the start itself failed.
  vi.useRealTimers();
  await rig?.stop();
  rig = null;
});

async function start(
  options: {
    platform?: OsPlatform;
    /**
     * Wraps the shell's own notifications, so a test can make one creation fail and pass the
     * others through to the recorder.
     */
    notifications?: (real: NotificationShell) => NotificationShell;
  } = {},
): Promise<{ rig: NotificationRig; service: NotificationService; log: RecordingLog }> {
  rig = await startNotificationRig(options);
  const log = recordingLog();
  // A constant keeps the non-null type inside the callbacks below, and keeps them on this test's
  // rig after the hook sets `rig` to null.
  const current = rig;
  const service = createNotificationService({
    notifications:
      options.notifications?.(current.shell.notifications) ?? current.shell.notifications,
    platform: options.platform ?? 'linux',
    resourcesDir: '/opt/mirvo/resources',
    getLiveMainWindow: () => (current.win.isDestroyed() ? null : current.win),
    log,
  });
  // Faked only once the rig is up, so its startup runs on real timers. Only these two functions
  // are replaced, and the service, given no `timers`, falls back to the system clock that uses
  // them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return { rig: current, service, log };
}

const shownTitles = (r: NotificationRig) =>
  r.shell.control.notifications.shown().map((n) => n.options.title);

describe('the notification queue', () => {
  it('displays notices queued together 500 ms apart; the caller that started it waits for the end', async () => {
    const { rig: r, service } = await start();
    const settled: string[] = [];
    // This call finds the queue idle, so it displays "a" at once and then works the queue to its
    // end; the two calls below only push their notice and complete.
    const first = service.showNotification({ title: 'a', body: '1' }).then(() => settled.push('a'));
    const second = service
      .showNotification({ title: 'b', body: '2' })
      .then(() => settled.push('b'));
    const third = service.showNotification({ title: 'c', body: '3' }).then(() => settled.push('c'));
    // Awaiting `first` here would hang, since its pause ends only when the fake clock moves.
    await Promise.all([second, third]);
    expect(settled).toEqual(['b', 'c']);
    expect(shownTitles(r)).toEqual(['a']);
    // At 499 ms "b" is still held back, and the next millisecond releases it. The async form of
    // advancing is needed because the loop goes on in a promise continuation after the timer
    // fires.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_SPACING_MS - 1);
    expect(shownTitles(r)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownTitles(r)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(NOTIFICATION_SPACING_MS);
    expect(shownTitles(r)).toEqual(['a', 'b', 'c']);
    // "c" appeared at 1000 ms, but a pause follows the last display too, so the first caller is
    // still waiting at 1499 ms and completes at 1500 ms.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_SPACING_MS - 1);
    expect(settled).toEqual(['b', 'c']);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(settled).toEqual(['b', 'c', 'a']);
  });

  it.each<[OsPlatform, string | undefined]>([
    ['win32', join('/opt/mirvo/resources', 'icon.ico')],
    ['linux', join('/opt/mirvo/resources', 'icon.png')],
    ['darwin', undefined],
  ])('on %s shows the defaults: not silent, normal urgency, icon %s', async (platform, icon) => {
    const { rig: r, service } = await start({ platform });
    // Not awaited: the promise settles only after a 500 ms pause on the fake clock, while the
    // display has already happened.
    void service.showNotification({ title: 't', body: 'b' });
    const [shown] = r.shell.control.notifications.shown();
    expect(shown?.options).toEqual({
      title: 't',
      body: 'b',
      silent: false,
      urgency: 'normal',
      ...(icon === undefined ? {} : { icon }),
    });
  });

  // Only the mode "admin" selects the text for all users; when the handler is off, the mode plays
  // no part.
  it.each<[string, boolean, string, string]>([
    ['turned on for every user', true, 'admin', 'Protocolo TEL ativado para todos os usuários'],
    ['turned on for the user', true, 'user', 'Protocolo TEL ativado com sucesso'],
    ['turned off', false, 'user', 'Protocolo TEL desativado'],
  ])('the tel: handler %s', async (_name, registered, mode, body) => {
    const { rig: r, service } = await start();
    void service.notifyTelProtocolStatus(registered, mode);
    expect(r.shell.control.notifications.shown()[0]?.options).toMatchObject({
      title: 'Protocolo TEL',
      body,
      urgency: 'normal',
    });
  });

  it('a tel: failure is critical and names the error', async () => {
    const { rig: r, service } = await start();
    void service.notifyTelProtocolError(new Error('acesso negado'));
    expect(r.shell.control.notifications.shown()[0]?.options).toMatchObject({
      title: 'Erro no Protocolo TEL',
      body: 'Falha ao configurar protocolo: acesso negado',
      urgency: 'critical',
    });
  });

  it('a click on a notice without its own action restores and focuses a minimized main window', async () => {
    const { rig: r, service } = await start();
    placeWindow(r, 'minimized');
    // The status notice carries no `onClick`, so the click takes the service's fallback: restore
    // if minimized, then focus.
    void service.notifyTelProtocolStatus(true, 'user');
    const [shown] = r.shell.control.notifications.shown();
    r.shell.control.notifications.click(shown!.id);
    expect(r.win.state).toMatchObject({ minimized: false, focused: true });
  });

  it('drops the notice with a warning where the system has no notifications', async () => {
    const { rig: r, service, log } = await start();
    // Support is asked on every call, not once at creation, so switching it off after the start
    // takes effect.
    r.shell.control.notifications.supported = false;
    // Awaiting is fine here without moving the clock, because the call returns before it queues
    // anything or sets a timer.
    await expect(service.showNotification({ title: 't', body: 'b' })).resolves.toBe(false);
    expect(r.shell.control.notifications.records).toEqual([]);
    expect(
      log.has('warn', '[NotificationService] Notificações não são suportadas neste sistema'),
    ).toBe(true);
  });

  it('a notice that throws while displayed is logged and the next one still comes 500 ms later', async () => {
    let calls = 0;
    const {
      rig: r,
      service,
      log,
    } = await start({
      notifications: (real) => ({
        isSupported: () => true,
        create: (options) => {
          // Only the first creation throws; the counter lets "b" reach the real recorder.
          if (calls++ === 0) throw new Error('no display');
          return real.create(options);
        },
      }),
    });
    const done = service.showNotification({ title: 'a', body: '1' });
    void service.showNotification({ title: 'b', body: '2' });
    expect(log.has('error', '[NotificationService] Erro ao exibir notificação:')).toBe(true);
    await vi.advanceTimersByTimeAsync(NOTIFICATION_SPACING_MS);
    expect(shownTitles(r)).toEqual(['b']);
    // The second pause empties the queue at 1000 ms. The first caller still gets true, although
    // its own notice failed: the answer means the notice was accepted, not that it was seen.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_SPACING_MS);
    await expect(done).resolves.toBe(true);
  });
});

describe('the auto-login notice', () => {
  async function notice(state: Parameters<typeof placeWindow>[1]) {
    const started = await start();
    // The window is placed before any request, since its state at that moment decides whether a
    // notice appears.
    placeWindow(started.rig, state);
    const { win } = started.rig;
    const autoLogin = createAutoLoginNotice({
      notifications: started.service,
      getLiveMainWindow: () => (win.isDestroyed() ? null : win),
      log: started.log,
    });
    return { ...started, autoLogin };
  }

  async function answerOf(autoLogin: ReturnType<typeof createAutoLoginNotice>) {
    const answer = autoLogin.notifyAutoLoginReady();
    // The request is started first and awaited last, so the clock can move in between; an answer
    // that waits for the queue's pause could not settle otherwise.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_SPACING_MS);
    return await answer;
  }

  it('is not shown while the main window is on the screen', async () => {
    const { rig: r, autoLogin, log } = await notice('visible');
    await expect(answerOf(autoLogin)).resolves.toEqual({ shown: false });
    expect(r.shell.control.notifications.records).toEqual([]);
    expect(log.has('info', '[AutoLoginNotice] Janela na tela: sem aviso')).toBe(true);
  });

  it.each<['hidden' | 'minimized']>([['hidden'], ['minimized']])(
    'is shown while the window is %s; a click brings the window back',
    async (state) => {
      const { rig: r, autoLogin } = await notice(state);
      await expect(answerOf(autoLogin)).resolves.toEqual({ shown: true });
      const [shown] = r.shell.control.notifications.shown();
      expect(shown?.options).toMatchObject({
        title: AUTO_LOGIN_NOTICE.title,
        body: AUTO_LOGIN_NOTICE.body,
      });
      r.shell.control.notifications.click(shown!.id);
      expect(r.win.state).toMatchObject({ visible: true, minimized: false, focused: true });
    },
  );

  it('is shown without a main window, and its click then does nothing', async () => {
    // "missing" destroys the window, so `getLiveMainWindow` answers null both when the notice is
    // requested and when it is clicked.
    const { rig: r, autoLogin, log } = await notice('missing');
    await expect(answerOf(autoLogin)).resolves.toEqual({ shown: true });
    const [shown] = r.shell.control.notifications.shown();
    expect(() => r.shell.control.notifications.click(shown!.id)).not.toThrow();
    expect(log.has('info', '[AutoLoginNotice] Clique no aviso')).toBe(false);
  });

  it('says so instead of claiming a notice where the system has no notifications', async () => {
    const { rig: r, autoLogin } = await notice('hidden');
    r.shell.control.notifications.supported = false;
    // The reason sets this case apart from a visible window, which answers `{ shown: false }`
    // alone.
    await expect(answerOf(autoLogin)).resolves.toEqual({ shown: false, reason: 'unsupported' });
  });
});
