/*
 * Drives the update store with a fake host, then runs its helper functions through tables of
 * cases. A test sends notices and settles each check request by hand, so it picks the order in
 * which the two reach the store, and reads the resulting status from the snapshot. That order is
 * what most of the store's rules are about: an answer may come after a failure, or a notice after
 * the download is ready. The stall test swaps in fake timers, and the real ones return after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppUpdateStatus,
  describeUpdate,
  DOWNLOAD_STALL_MS,
  DOWNLOAD_STALLED,
  errorText,
  percentOf,
  statusOfAnswer,
  type UpdateStatusHost,
  type UpdateStatus,
} from './update-status';

/**
 * The host's method names double as the keys under which the fake keeps its listeners.
 */
type Name =
  | 'onUpdateAvailable'
  | 'onUpdateNotAvailable'
  | 'onUpdateError'
  | 'onDownloadProgress'
  | 'onUpdateDownloaded';

/** A host whose notices and check answers the test gives. */
function fakeHost() {
  // A set for each notice, so that `count` can show whether the store subscribed once, twice or
  // not at all.
  const listeners = new Map<Name, Set<(payload?: unknown) => void>>();
  // One entry for each check request, in call order. The store's check stays pending until the
  // test resolves or rejects its entry.
  const answers: Array<{ resolve: (a: unknown) => void; reject: (e: unknown) => void }> = [];
  const sub = (name: Name) => (callback: (payload?: unknown) => void) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(callback);
    return () => set.delete(callback);
  };
  const api: UpdateStatusHost = {
    onUpdateAvailable: sub('onUpdateAvailable'),
    onUpdateNotAvailable: sub('onUpdateNotAvailable'),
    onUpdateError: sub('onUpdateError'),
    onDownloadProgress: sub('onDownloadProgress'),
    onUpdateDownloaded: sub('onUpdateDownloaded'),
    checkForUpdates: vi.fn(
      () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    ),
    quitAndInstall: vi.fn(() => Promise.resolve()),
  };
  const store = new AppUpdateStatus(api);
  // Attached here, so a test's first notice already reaches the store.
  store.attach();
  return {
    api,
    store,
    answers,
    notice: (name: Name, payload?: unknown) => {
      // The set is copied first, so a listener that unsubscribes during the round does not disturb
      // the loop.
      for (const l of [...(listeners.get(name) ?? [])]) l(payload);
    },
    count: (name: Name) => listeners.get(name)?.size ?? 0,
    status: () => store.getSnapshot().status,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the update store', () => {
  // After the error, both the repeated announcement and the answer would put "available" back and
  // hide the failure. The store remembers a download failure while a check is in flight, which is
  // why the final status is still "download-failed".
  it('a download held during a check survives later announcements and the "available" answer', async () => {
    const h = fakeHost();
    const done = h.store.check();
    expect(h.status()).toEqual({ phase: 'checking' });
    h.notice('onUpdateAvailable', { version: '2.0.25' });
    // The status is "available" by now, so this error counts as a failed download and not as a
    // failed check.
    h.notice('onUpdateError', { message: 'Download segurado pela trava de atualização' });
    h.notice('onUpdateAvailable', { version: '2.0.25' });
    h.answers[0]!.resolve({ success: true, outcome: 'available', latestVersion: '2.0.25' });
    await done;
    expect(h.status()).toEqual({
      phase: 'download-failed',
      error: 'Download segurado pela trava de atualização',
      version: '2.0.25',
    });
  });

  it('an error while checking gives "check-failed"; the later "available" answer still decides', async () => {
    const h = fakeHost();
    const done = h.store.check();
    // The phase is still "checking", so the error is not remembered as a download failure and
    // cannot override the answer that follows.
    h.notice('onUpdateError', new Error('rede'));
    expect(h.status()).toEqual({ phase: 'check-failed', error: 'rede' });
    h.answers[0]!.resolve({ success: true, outcome: 'available', latestVersion: '3.0.0' });
    await done;
    expect(h.status()).toEqual({ phase: 'available', version: '3.0.0' });
  });

  it('"not available" during a check changes nothing; the answer decides', async () => {
    const h = fakeHost();
    const done = h.store.check();
    // With a check in flight this notice is ignored. Without one it would give "no-update".
    h.notice('onUpdateNotAvailable', { version: '1.0.0' });
    expect(h.status().phase).toBe('checking');
    h.answers[0]!.resolve({ success: false, error: 'sem rede' });
    await done;
    expect(h.status()).toEqual({ phase: 'check-failed', error: 'sem rede' });
  });

  // Halves round up: 42.5 gives floor(43.0) = 43, and 99.6 gives floor(100.1) = 100. Values
  // outside 0 to 100 are clamped, and what is not a finite number gives 0.
  it.each([
    [99.6, 100],
    [{ percent: 42.4 }, 42],
    [42.5, 43],
    ['x', 0],
    [-3, 0],
    [250, 100],
    [Number.NaN, 0],
  ])('progress %o shows %d', (payload, percent) => {
    expect(percentOf(payload)).toBe(percent);
  });

  it('progress after a failed download gives "downloading" without a version; "ready" stays', () => {
    const h = fakeHost();
    h.notice('onUpdateAvailable', { version: '2.0.0' });
    h.notice('onDownloadProgress', 10);
    expect(h.status()).toEqual({ phase: 'downloading', version: '2.0.0', percent: 10 });
    h.notice('onUpdateError', { message: 'falhou' });
    expect(h.status()).toEqual({ phase: 'download-failed', error: 'falhou', version: '2.0.0' });
    h.notice('onDownloadProgress', 20);
    // The version is gone because the store carries it over only from "available" or
    // "downloading", and the status before this notice was "download-failed".
    expect(h.status()).toEqual({ phase: 'downloading', percent: 20 });
    h.notice('onUpdateDownloaded', { version: '2.0.0' });
    // Each of these notices would change some other phase; once the download is ready, none of
    // them may.
    for (const [name, payload] of [
      ['onDownloadProgress', 50],
      ['onUpdateError', { message: 'x' }],
      ['onUpdateAvailable', { version: '9' }],
      ['onUpdateNotAvailable', {}],
    ] as const) {
      h.notice(name, payload);
    }
    expect(h.status()).toEqual({ phase: 'ready', version: '2.0.0' });
  });

  it('a download that sends no progress for a while fails, so the dialog can be closed', () => {
    vi.useFakeTimers();
    const h = fakeHost();
    h.notice('onUpdateAvailable', { version: '2.0.0' });
    h.notice('onDownloadProgress', 30);
    vi.advanceTimersByTime(DOWNLOAD_STALL_MS - 1);
    // Progress one millisecond before the limit starts the full wait again. After the next advance
    // almost twice the limit has passed in total, yet the download still counts as running.
    h.notice('onDownloadProgress', 31);
    vi.advanceTimersByTime(DOWNLOAD_STALL_MS - 1);
    expect(h.status().phase).toBe('downloading');
    // This last millisecond completes the wait counted from the second progress notice, not from
    // the first.
    vi.advanceTimersByTime(1);
    expect(h.status()).toEqual({
      phase: 'download-failed',
      error: DOWNLOAD_STALLED,
      version: '2.0.0',
    });
    // A finished download stops the watch.
    h.notice('onDownloadProgress', 40);
    h.notice('onUpdateDownloaded', { version: '2.0.0' });
    vi.advanceTimersByTime(DOWNLOAD_STALL_MS * 2);
    expect(h.status().phase).toBe('ready');
  });

  it('openDialog checks only from a resting phase, and one check at a time', () => {
    const h = fakeHost();
    h.store.openDialog({ blocked: false });
    // The first call left the phase at "checking", which is not a resting phase, so this one only
    // changes the blocked flag.
    h.store.openDialog({ blocked: true });
    expect(h.api.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(h.store.getSnapshot().dialog).toEqual({ open: true, blocked: true });

    const g = fakeHost();
    // An announced update is already under way, so opening the dialog has nothing to ask the host.
    g.notice('onUpdateAvailable', { version: '2.0.0' });
    g.store.openDialog({ blocked: false });
    expect(g.api.checkForUpdates).not.toHaveBeenCalled();
  });

  it('closeDialog when closed calls no listener; detach stops the notices', () => {
    const h = fakeHost();
    const listener = vi.fn();
    h.store.subscribe(listener);
    h.store.closeDialog();
    expect(listener).not.toHaveBeenCalled();
    h.store.detach();
    expect(h.count('onUpdateAvailable')).toBe(0);
    h.store.attach();
    // The store subscribes with new closures at each attach, so a repeated subscription would show
    // here as a count of 2.
    h.store.attach();
    expect(h.count('onUpdateAvailable')).toBe(1);
  });

  it('a check in "downloading" or "ready" changes nothing; a failed request gives its message', async () => {
    const h = fakeHost();
    // Progress alone is enough to enter "downloading", even from "idle" and with no version
    // announced.
    h.notice('onDownloadProgress', 5);
    await h.store.check();
    expect(h.api.checkForUpdates).not.toHaveBeenCalled();

    const g = fakeHost();
    const done = g.store.check();
    // The store turns the rejection into a status, so `done` still resolves and the await below
    // does not throw.
    g.answers[0]!.reject(new Error('Sem conexão com o aplicativo'));
    await done;
    expect(g.status()).toEqual({ phase: 'check-failed', error: 'Sem conexão com o aplicativo' });
  });
});

describe('answers and texts', () => {
  // Where an answer has an `outcome`, that text decides; without one, the flags `success`,
  // `alreadyDownloaded` and `hasUpdate` do. An outcome the code does not know ends as "no-update"
  // with the reason "latest".
  it.each<[unknown, UpdateStatus]>([
    [
      { success: true, outcome: 'already-downloaded', latestVersion: '2.0.1' },
      { phase: 'ready', version: '2.0.1' },
    ],
    [
      { success: true, outcome: 'found-not-downloadable', latestVersion: '2.0.1' },
      { phase: 'download-failed', error: 'O atualizador não respondeu', version: '2.0.1' },
    ],
    [
      { success: true, outcome: 'incompatible', latestVersion: '2.0.1' },
      { phase: 'no-update', reason: 'system', latestVersion: '2.0.1' },
    ],
    [
      { success: false, outcome: 'unreachable', error: '' },
      { phase: 'check-failed', error: 'Nenhuma fonte de atualização respondeu' },
    ],
    [
      { success: false, error: 'caiu' },
      { phase: 'check-failed', error: 'caiu' },
    ],
    [{ success: true, alreadyDownloaded: true }, { phase: 'ready' }],
    [
      { success: true, hasUpdate: true, latestVersion: '3' },
      { phase: 'available', version: '3' },
    ],
    [
      { success: true, outcome: 'whatever' },
      { phase: 'no-update', reason: 'latest' },
    ],
  ])('%o', (answer, status) => {
    expect(statusOfAnswer(answer)).toEqual(status);
  });

  it.each([
    [new Error('a'), 'a'],
    ['b', 'b'],
    [{ message: 7 }, '7'],
    [{}, 'Erro desconhecido'],
    [null, 'Erro desconhecido'],
  ])('errorText(%o)', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // The columns are the status, the blocked flag, the message, then `showSupport` and `canRetry`.
  // The same "no-update" status appears with both values of blocked, because the flag changes the
  // words as well as the buttons.
  it.each<[UpdateStatus, boolean, string | null, boolean, boolean]>([
    [{ phase: 'idle' }, false, null, false, false],
    [
      { phase: 'check-failed', error: 'x' },
      true,
      'Não foi possível consultar as atualizações.',
      true,
      true,
    ],
    [
      { phase: 'download-failed', error: 'x', version: 'V2.0.3' },
      false,
      'Existe uma versão nova (2.0.3), mas não foi possível baixá-la agora.',
      false,
      true,
    ],
    [
      { phase: 'download-failed', error: 'x' },
      false,
      'Não foi possível baixar a atualização.',
      false,
      true,
    ],
    [
      { phase: 'no-update', reason: 'latest' },
      true,
      'Ainda não há versão nova para baixar. Fale com o suporte.',
      true,
      true,
    ],
    [
      { phase: 'no-update', reason: 'latest' },
      false,
      'Você está usando a versão mais recente.',
      false,
      false,
    ],
    [
      { phase: 'no-update', reason: 'system' },
      true,
      'A versão nova não é compatível com este computador. Fale com o suporte.',
      true,
      false,
    ],
    [{ phase: 'available' }, false, 'Versão nova encontrada. Baixando…', false, false],
    [
      { phase: 'downloading', version: 'v1.2', percent: 7 },
      false,
      'Baixando a versão nova 1.2: 7%',
      false,
      false,
    ],
    [
      { phase: 'ready', version: '1.2' },
      true,
      'A versão nova 1.2 foi baixada e está pronta para instalar.',
      false,
      false,
    ],
  ])('describeUpdate(%o, %s)', (status, blocked, message, showSupport, canRetry) => {
    expect(describeUpdate(status, blocked)).toEqual({ message, showSupport, canRetry });
  });
});
