/*
 * Runs the page objects against an in-memory transport that records crossings as text, such as
 * `invoke theme:getConfig`, and compares them with the contract. One table drives the first two
 * tests: its rows say which methods the objects must hold and how those methods cross. Apart from
 * the exposure test, a test gets a fresh set from `objects`, calls methods, then reads `calls` for
 * what left the page or uses `notice` to play the host. The later suites cover the sounds folder,
 * failed sound-file requests and the removal of listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTRACT } from './contract/index';
import { ListenerTable } from './local/listeners';
import {
  buildPageObjects,
  exposeBridge,
  PAGE_OBJECT_ORDER,
  type PageObjects,
} from './page-objects';
import type { PageTransport } from './transport';

/** A transport with the real listener semantics, recording what crosses. */
function fakeTransport(answer: (channel: string) => Promise<unknown> = async () => 'answer') {
  // Subscriptions go into a real listener table, so a remover or `removeAllListeners` changes what
  // a later `notice` reaches. Recording names alone could not show who still hears.
  const listeners = new ListenerTable();
  const calls: string[] = [];
  const transport: PageTransport = {
    invoke: (ch) => {
      // The record is written before the answer is asked for, so a request that goes on to reject
      // is still counted.
      calls.push(`invoke ${ch}`);
      return answer(ch);
    },
    // `void` drops the new length that `push` returns. Without it a one-way call would give back
    // 1, and the check that it returns undefined would fail.
    send: (ch) => void calls.push(`send ${ch}`),
    on: (ch, listener) => {
      calls.push(`on ${ch}`);
      return listeners.add(ch, listener);
    },
    removeAllListeners: (ch) => {
      calls.push(`removeAll ${ch}`);
      listeners.removeAll(ch);
    },
  };
  // Plays the host's side: the values travel as one array, and a raw listener receives them spread
  // out after an event that holds the channel.
  const notice = (channel: string, ...args: unknown[]) => listeners.emit(channel, args);
  return { transport, calls, notice };
}

function objects(argv: string[] = [], answer?: (channel: string) => Promise<unknown>) {
  const fake = fakeTransport(answer);
  const page = buildPageObjects({ transport: fake.transport, argv, processPlatform: 'linux' });
  // The bridge's own subscription to the sounds folder is not part of what a test counts.
  fake.calls.length = 0;
  // The spread shares the array that was emptied in place, so the transport and the test still
  // look at the same `calls`. A newly assigned array would stay empty, as the transport's closures
  // write to the old one.
  return { ...fake, page };
}

afterEach(() => {
  // Puts the real `console.error` back, so a test that silences it cannot hide or count errors of
  // the next one.
  vi.restoreAllMocks();
});

/**
 * The operations test reads these labels as text: a `raw` prefix means the listener gets the event
 * and all values, `plain` only the first value, and a `remover` suffix means the call returns a
 * function. Rewording a label changes what is expected.
 */
type Kind = 'request' | 'one-way' | 'raw' | 'raw, remover' | 'plain' | 'plain, remover';

/** Every bridge method that crosses: object, method, kind, channel. */
const OPERATIONS: ReadonlyArray<[keyof PageObjects, string, Kind, string]> = [
  ...(
    [
      'saveAuthData',
      'saveTokenData',
      'getAuthData',
      'clearAuthData',
      'saveAudioConfig',
      'getAudioConfig',
      'deleteAudioConfig',
      'getUserOptions',
      'saveUserOptions',
      'deleteUserOptions',
      'deleteWebphoneUserOptions',
      'showSettingsWindow',
      'hideSettingsWindow',
      'isSettingsWindowVisible',
      'fetchAudio',
      'getFeatureFlags',
      'isFeatureEnabled',
      'updateFeatureFlag',
      'getEnvironmentInfo',
      'getPlatformInfo',
      'forcePlatformDetection',
      'checkForUpdatesManually',
      'simulateUpdateCheck',
      'checkForUpdates',
      'quitAndInstall',
      'getLogFilePath',
      'notifyAutoLoginReady',
      'incomingCallWindowRinging',
      'incomingCallWindowEnded',
      'callNotificationAnswerFailed',
      'checkTelProtocolStatus',
      'registerTelProtocol',
      'unregisterTelProtocol',
      'checkFileExists',
      'loadAudio',
    ] as const
  ).map((op): [keyof PageObjects, string, Kind, string] => ['api', op, 'request', op]),
  ['api', 'getAppVersion', 'one-way', 'getAppVersion'],
  ['api', 'getIsDevelopment', 'one-way', 'getIsDevelopment'],
  ['api', 'onAppVersion', 'raw', 'onAppVersion'],
  ['api', 'onGetDevlopment', 'raw', 'onGetDevlopment'],
  ['api', 'onSystemNetworkEvent', 'plain, remover', 'onSystemNetworkEvent'],
  ['api', 'onUpdateAvailable', 'raw, remover', 'onUpdateAvailable'],
  ['api', 'onUpdateNotAvailable', 'raw, remover', 'onUpdateNotAvailable'],
  ['api', 'onUpdateError', 'raw, remover', 'onUpdateError'],
  ['api', 'onUpdateDownloaded', 'raw, remover', 'onUpdateDownloaded'],
  ['api', 'onDownloadProgress', 'raw, remover', 'onDownloadProgress'],
  ['api', 'onDownloadComplete', 'raw', 'onDownloadComplete'],
  ['api', 'onUpdateReadyToInstall', 'raw, remover', 'onUpdateReadyToInstall'],
  ['api', 'onNetworkIPChanged', 'plain, remover', 'onNetworkIPChanged'],
  ['themeAPI', 'getConfig', 'request', 'theme:getConfig'],
  ['themeAPI', 'setConfig', 'request', 'theme:setConfig'],
  ['themeAPI', 'getSystemInfo', 'request', 'theme:getSystemInfo'],
  ['themeAPI', 'onConfigChanged', 'plain', 'onConfigChanged'],
  ['themeAPI', 'onSystemChanged', 'plain', 'onSystemChanged'],
  ['platformAPI', 'getInfo', 'request', 'getPlatformInfo'],
  ['platformAPI', 'forceDetection', 'request', 'forcePlatformDetection'],
  ['platformAPI', 'onPlatformChanged', 'plain', 'onPlatformChanged'],
  ['updateAPI', 'checkForUpdatesManually', 'request', 'checkForUpdatesManually'],
  ['updateAPI', 'simulateUpdateCheck', 'request', 'simulateUpdateCheck'],
  ['connectionAPI', 'connect', 'request', 'connection:connect'],
  ['connectionAPI', 'getConnectionState', 'request', 'connection:getConnectionState'],
  ['connectionAPI', 'forceReconnect', 'request', 'connection:forceReconnect'],
  ['connectionAPI', 'updateActivity', 'one-way', 'connection:updateActivity'],
  ['connectionAPI', 'onConnectionStateChange', 'plain, remover', 'onConnectionStateChange'],
  ['connectionAPI', 'diagnoseConnection', 'request', 'connection:diagnoseConnection'],
  ['connectionAPI', 'updateStatus', 'request', 'connection:updateStatus'],
  ['connectionAPI', 'updateReconnectAttempt', 'request', 'connection:updateReconnectAttempt'],
  ...(
    [
      'log',
      'logBatch',
      'getRecentLogs',
      'exportLogs',
      'getStats',
      'getConnectionQuality',
      'forceNetworkSnapshot',
      'forcePerformanceSnapshot',
      'getNetworkSnapshots',
      'getPerformanceSnapshots',
      'getSystemInfo',
      'getCurrentSession',
      'updateSessionUser',
      'clearAllLogs',
    ] as const
  ).map((op): [keyof PageObjects, string, Kind, string] => [
    'debugAPI',
    op,
    'request',
    `debug:${op}`,
  ]),
];

/** Methods that never cross on their own (pass-through, bridge only, filtered subscriptions). */
const OTHER_MEMBERS: Partial<Record<keyof PageObjects, string[]>> = {
  shellAPI: ['invoke', 'send'],
  api: [
    'invoke',
    'send',
    'on',
    'removeAllListeners',
    'getAudioPath',
    'onCallNotificationAction',
    'onTrayPeerAction',
  ],
  env: ['stunServer'],
  assets: ['getAssetsPath'],
  themeAPI: ['removeAllListeners'],
  platformAPI: ['platform', 'removeAllListeners'],
};

describe('the page objects', () => {
  it('hold exactly the listed members, in the exposure order', () => {
    const { page } = objects();
    // `toEqual` compares arrays in order, so the object returned by `buildPageObjects` must list
    // its keys in the same sequence as the constant.
    expect(Object.keys(page)).toEqual([...PAGE_OBJECT_ORDER]);
    for (const name of PAGE_OBJECT_ORDER) {
      // A new member needs an entry in one of the two tables or this fails. An object without
      // other members, such as `debugAPI`, adds an empty list.
      const expected = [
        ...OPERATIONS.filter(([object]) => object === name).map(([, method]) => method),
        ...(OTHER_MEMBERS[name] ?? []),
      ];
      // Both sides are sorted because the order of members inside an object does not matter. The
      // second argument to `expect` names the object that failed.
      expect(Object.keys(page[name]).sort(), name).toEqual(expected.sort());
    }
  });

  // Each row becomes its own test, its four values filling both the title and the parameters.
  it.each(OPERATIONS)(
    '%s.%s is a %s on "%s", listed so in the contract',
    (object, method, kind, channel) => {
      const { page, calls, notice } = objects();
      const fn = (page[object] as unknown as Record<string, (...args: unknown[]) => unknown>)[
        method
      ]!;
      if (kind === 'request') {
        expect(CONTRACT.requests.has(channel)).toBe(true);
        // The request is recorded synchronously, before its promise settles, so `calls` can be
        // read without awaiting. The row's channel may differ from the method:
        // `platformAPI.getInfo` must record `invoke getPlatformInfo`.
        void fn('x');
        expect(calls).toEqual([`invoke ${channel}`]);
        return;
      }
      if (kind === 'one-way') {
        expect(CONTRACT.messages.has(channel)).toBe(true);
        expect(fn()).toBeUndefined();
        expect(calls).toEqual([`send ${channel}`]);
        return;
      }
      expect(CONTRACT.notices.has(channel)).toBe(true);
      const heard: unknown[][] = [];
      const answer = fn((...args: unknown[]) => heard.push(args));
      // Two values are sent so that the kinds differ: a raw listener hears the event, 'first' and
      // 'second', a plain callback just 'first'.
      notice(channel, 'first', 'second');
      expect(heard).toEqual([
        kind.startsWith('raw') ? [{ channel }, 'first', 'second'] : ['first'],
      ]);
      if (kind.endsWith('remover')) {
        expect(answer).toBeTypeOf('function');
        (answer as () => void)();
        // The count stays at 1 only if the remover really detached the listener; a second entry
        // would mean it still hears.
        notice(channel, 'again');
        expect(heard).toHaveLength(1);
      } else {
        expect(answer).toBeUndefined();
      }
    },
  );

  it('pass only well-formed values to the filtering subscriptions', () => {
    const { page, notice } = objects();
    const actions: unknown[][] = [];
    const tray: unknown[] = [];
    page.api.onCallNotificationAction((token, action) => actions.push([token, action]));
    page.api.onTrayPeerAction((action) => tray.push(action));
    // Only this notice has a string in both places. The next three carry a number as token, a null
    // action and no action, so the callback is skipped for them.
    notice('onCallNotificationAction', 'r0001abc-1', 'answer');
    notice('onCallNotificationAction', 42, 'answer');
    notice('onCallNotificationAction', 'r0001abc-1', null);
    notice('onCallNotificationAction', 'r0001abc-1');
    notice('onTrayPeerAction', 'connect');
    notice('onTrayPeerAction', { action: 'connect' });
    notice('onTrayPeerAction');
    expect(actions).toEqual([['r0001abc-1', 'answer']]);
    expect(tray).toEqual(['connect']);
  });

  it('forward through the pass-through only what the contract lists', async () => {
    const { page, calls } = objects();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(page.api.invoke('getAppVersion')).resolves.toBe('answer');
    // The refusal must come as a rejected promise, not as a synchronous throw, so a page handles
    // it like a failed request.
    await expect(page.shellAPI.invoke('readAnyFile', '/etc/passwd')).rejects.toThrow(
      "Refused: 'readAnyFile' is not an operation of the bridge",
    );
    page.shellAPI.send('reportTrayState', {});
    page.api.send('runCommand', 'rm -rf /');
    page.api.on('onAppVersion', () => undefined);
    page.api.on('onSecretNotice', () => undefined);
    expect(calls).toEqual(['invoke getAppVersion', 'send reportTrayState', 'on onAppVersion']);
    // The two errors are the refused `send` and the refused `on`, which have no promise to reject.
    // The refused `invoke` is not logged.
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('expose in order and keep the earlier objects when one fails', () => {
    const exposed: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    exposeBridge(
      { transport: fakeTransport().transport, argv: [], processPlatform: 'linux' },
      (name) => {
        // The throw comes at the third name, so the expected list is `slice(0, 2)`: `shellAPI` and
        // `api`. `exposeBridge` catches it and offers no later object.
        if (name === 'env') throw new Error('blocked');
        exposed.push(name);
      },
    );
    expect(exposed).toEqual(PAGE_OBJECT_ORDER.slice(0, PAGE_OBJECT_ORDER.indexOf('env')));
    expect(error).toHaveBeenCalledWith('error on process', expect.any(Error));
  });
});

describe('the sounds folder', () => {
  it('waits for the host, serves every waiting call at once, and keeps the latest folder', async () => {
    const { page, notice } = objects();
    // No folder is known yet, so these calls stay pending in the bridge's waiting list.
    const first = page.assets.getAssetsPath();
    const second = page.assets.getAssetsPath();
    const path = page.api.getAudioPath('beep.mp3');
    // A value that is not a string is ignored and must leave the waiting calls pending; otherwise
    // they would resolve to 42.
    notice('setAssetsPath', 42);
    notice('setAssetsPath', '/app/resources/assets/audios');
    await expect(Promise.all([first, second, path])).resolves.toEqual([
      '/app/resources/assets/audios',
      '/app/resources/assets/audios',
      '/app/resources/assets/audios/beep.mp3',
    ]);
    // Nobody is waiting now. The notice just replaces the stored folder, and later calls answer
    // from it at once.
    notice('setAssetsPath', '/other/audios');
    await expect(page.assets.getAssetsPath()).resolves.toBe('/other/audios');
    await expect(page.api.getAudioPath('../x')).resolves.toBe('/other/audios/../x');
  });

  it('survives a page removing every listener of its notice', async () => {
    const { page, notice } = objects();
    const heard: unknown[] = [];
    page.api.on('setAssetsPath', (_e, folder) => heard.push(folder));
    // This clears the whole channel, the bridge's own listener included; the bridge then
    // subscribes again. Without that step, in that order, the folder would never arrive and the
    // awaited call below would hang.
    page.api.removeAllListeners('setAssetsPath');
    notice('setAssetsPath', '/app/audios');
    await expect(page.assets.getAssetsPath()).resolves.toBe('/app/audios');
    expect(heard).toEqual([]);
  });
});

describe('the sound-file requests', () => {
  it('turn a failed request into a value and log it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page } = objects([], async () => {
      throw new Error('Bridge connection closed');
    });
    await expect(page.api.checkFileExists('beep.mp3')).resolves.toBe(false);
    // The rejection becomes a result record carrying the error's message, so the page needs no
    // catch of its own.
    await expect(page.api.loadAudio('beep.mp3')).resolves.toEqual({
      success: false,
      error: 'Bridge connection closed',
    });
    expect(error).toHaveBeenCalledWith('Error checking file:', expect.any(Error));
    expect(error).toHaveBeenCalledWith('Error loading audio via IPC:', expect.any(Error));
  });

  it('answer what the host answered, a non-boolean existence counting as false', async () => {
    const answers: Record<string, unknown> = {
      checkFileExists: 'yes',
      loadAudio: { success: true },
    };
    const { page } = objects([], async (ch) => answers[ch]);
    // The existence check compares with `=== true`, so the truthy 'yes' still gives false.
    await expect(page.api.checkFileExists('beep.mp3')).resolves.toBe(false);
    await expect(page.api.loadAudio('beep.mp3')).resolves.toEqual({ success: true });
  });
});

describe('removing listeners', () => {
  it('removes only its own listener; removeAllListeners silences every part of the page', () => {
    const { page, notice } = objects();
    const heard: string[] = [];
    const removeA = page.api.onDownloadProgress(() => heard.push('a'));
    page.api.onDownloadProgress(() => heard.push('b'));
    page.api.on('onDownloadProgress', () => heard.push('pass-through'));
    removeA();
    notice('onDownloadProgress', 50);
    // Only 'a' is gone: its remover leaves the other two listeners of the same channel in place,
    // heard in the order they were added.
    expect(heard).toEqual(['b', 'pass-through']);

    heard.length = 0;
    page.api.onAppVersion(() => heard.push('version 1'));
    page.api.onAppVersion(() => heard.push('version 2'));
    // `onAppVersion` returns no remover, so a page ends these subscriptions by clearing the
    // channel.
    page.api.removeAllListeners('onAppVersion');
    notice('onAppVersion', '0.1.0');
    expect(heard).toEqual([]);
  });

  it('themeAPI and platformAPI remove only their own notices', () => {
    const { page, notice } = objects();
    const heard: string[] = [];
    page.themeAPI.onConfigChanged(() => heard.push('config'));
    page.themeAPI.onSystemChanged(() => heard.push('system'));
    page.platformAPI.onPlatformChanged(() => heard.push('platform'));
    page.api.onSystemNetworkEvent(() => heard.push('network'));
    page.themeAPI.removeAllListeners();
    // The theme's two channels are already silent here, so of these three notices only the
    // platform one is heard.
    for (const ch of ['onConfigChanged', 'onSystemChanged', 'onPlatformChanged']) notice(ch, {});
    page.platformAPI.removeAllListeners();
    notice('onPlatformChanged', {});
    // The network subscription belongs to neither object and must outlive both removals.
    notice('onSystemNetworkEvent', { type: 'resume' });
    expect(heard).toEqual(['platform', 'network']);
  });
});
