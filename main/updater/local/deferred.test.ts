/*
 * Exercises the deferred updater against a fake that logs each call and setter, so the order in
 * which held work reaches the real updater can be compared as a plain list. The factory passed in
 * counts its own runs, which shows when loading starts and that it happens once. The cases go from
 * replay after an explicit load, through loading on first use, to an early install and a failing
 * load.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformUpdater } from '../port';
import { deferredUpdater } from './deferred';

/** An updater that writes down, in order, what was done to it. */
function recordingUpdater() {
  const done: string[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const updater = {
    // Setters without getters: once loaded, the facade reads through to this object and would get
    // undefined, so a setting can be read back only before the load.
    set autoDownload(value: boolean) {
      done.push(`autoDownload=${value}`);
    },
    set channel(value: string) {
      done.push(`channel=${value}`);
    },
    setFeedURL(options: { url: string }) {
      done.push(`feed ${options.url}`);
    },
    on(event: string, listener: (...args: unknown[]) => void) {
      done.push(`on ${event}`);
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return updater;
    },
    off(event: string, listener: (...args: unknown[]) => void) {
      done.push(`off ${event}`);
      listeners.get(event)?.delete(listener);
      return updater;
    },
    async checkForUpdates() {
      done.push('check');
      // Calling the stored listeners proves that replayed registrations really work, beyond having
      // been logged.
      for (const listener of listeners.get('checking-for-update') ?? []) listener();
      return null;
    },
    quitAndInstall() {
      done.push('install');
    },
  };
  return { updater, done };
}

function deferredOver(real: ReturnType<typeof recordingUpdater>) {
  let loads = 0;
  const deferred = deferredUpdater(async () => {
    loads += 1;
    return real.updater as unknown as PlatformUpdater;
  });
  // A function, because a plain number would be copied here as 0 and never show later loads.
  return { ...deferred, loads: () => loads };
}

describe('the updater loaded later', () => {
  it('keeps what was set on it and gives it over in order when it loads, then passes through', async () => {
    const real = recordingUpdater();
    const { updater, load, loads } = deferredOver(real);
    const heard: string[] = [];
    const gone = () => heard.push('gone');
    updater.autoDownload = false;
    updater.setFeedURL({ provider: 'generic', url: 'https://central.test/feed' });
    updater.on('checking-for-update', () => heard.push('checking'));
    // Added and then removed before the load. Both steps are replayed rather than cancelled out,
    // so the log has two "on" entries and one "off", and only "checking" is heard later.
    updater.on('checking-for-update', gone);
    updater.off('checking-for-update', gone);
    updater.channel = 'beta';
    expect(updater.channel).toBe('beta');
    expect(real.done).toEqual([]);
    expect(loads()).toBe(0);

    await load();
    // The second call gets the same promise, so the factory does not run again and the six steps
    // are not replayed twice.
    await load();
    expect(loads()).toBe(1);
    expect(real.done).toEqual([
      'autoDownload=false',
      'feed https://central.test/feed',
      'on checking-for-update',
      'on checking-for-update',
      'off checking-for-update',
      'channel=beta',
    ]);
    updater.autoDownload = true;
    await updater.checkForUpdates();
    expect(real.done.slice(-2)).toEqual(['autoDownload=true', 'check']);
    expect(heard).toEqual(['checking']);
  });

  it('loads at its first use when nothing asked sooner', async () => {
    const real = recordingUpdater();
    const { updater, loads } = deferredOver(real);
    updater.autoDownload = false;
    expect(await updater.checkForUpdates()).toBeNull();
    expect(loads()).toBe(1);
    expect(real.done).toEqual(['autoDownload=false', 'check']);
  });

  it('installs nothing before it has loaded (no download can have happened)', async () => {
    const real = recordingUpdater();
    const { updater, load } = deferredOver(real);
    // Dropped, not queued: a replayed install would make the log hold two entries instead of one.
    updater.quitAndInstall(false, true);
    await load();
    updater.quitAndInstall(false, true);
    expect(real.done).toEqual(['install']);
  });

  it('fails each use with the reason when the library cannot load', async () => {
    const { updater, load } = deferredUpdater(() => Promise.reject(new Error('no library')));
    // The rejected promise is kept, so later uses fail with this same error without another
    // attempt to load.
    await expect(load()).rejects.toThrow('no library');
    await expect(updater.checkForUpdates()).rejects.toThrow('no library');
    await expect(updater.downloadUpdate()).rejects.toThrow('no library');
  });
});
