/**
 * What a host leaves behind: a shell and a clock that count every live subscription, request
 * handler, served scheme and timer the host made through them, and name what is still there.
 */
import type { Clock } from '../../common/clock';
import type { LocalShell } from '../../shell/local/index';

export interface Leftovers {
  /** The shell the host gets: the given one, with every capability counted. */
  readonly shell: LocalShell;
  /** The host's clock: the system's timers, counted. */
  readonly clock: Clock;
  /** What is still live, one line each ("app.on(before-quit)", "timer 1000 ms", ...). */
  live(): string[];
}

const COUNTED = ['app', 'messaging', 'protocols', 'secureStorage', 'system'] as const;

export function watchLeftovers(inner: LocalShell): Leftovers {
  const live = new Map<object, string>();
  const handlers = new Set<string>();

  function counted<T extends object>(group: string, target: T): T {
    return new Proxy(target, {
      get(object, key, receiver) {
        const value: unknown = Reflect.get(object, key, receiver);
        if (typeof value !== 'function') return value;
        const method = String(key);
        if (group === 'messaging' && method === 'handle') {
          return (channel: string, ...rest: unknown[]) => {
            (value as (...a: unknown[]) => unknown).call(object, channel, ...rest);
            handlers.add(channel);
          };
        }
        if (group === 'messaging' && method === 'removeHandler') {
          return (channel: string) => {
            (value as (c: string) => void).call(object, channel);
            handlers.delete(channel);
          };
        }
        return (...args: unknown[]) => {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
          // A function back is a subscription's remover: live until it is called.
          if (typeof result !== 'function') return result;
          const token = {};
          const first = typeof args[0] === 'string' ? `(${args[0]})` : '';
          live.set(token, `${group}.${method}${first}`);
          return (...removeArgs: unknown[]) => {
            live.delete(token);
            return (result as (...a: unknown[]) => unknown)(...removeArgs);
          };
        };
      },
    });
  }

  const shell = new Proxy(inner, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if ((COUNTED as readonly PropertyKey[]).includes(key) && typeof value === 'object') {
        return counted(String(key), value as object);
      }
      return value;
    },
  });

  const timers = new Map<unknown, string>();
  const clock: Clock = {
    setTimeout(callback, ms) {
      const handle: unknown = setTimeout(() => {
        timers.delete(handle);
        callback();
      }, ms);
      timers.set(handle, `timer ${ms} ms`);
      return handle;
    },
    clearTimeout(handle) {
      timers.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    setInterval(callback, ms) {
      const handle = setInterval(callback, ms);
      handle.unref();
      timers.set(handle, `interval ${ms} ms`);
      return handle;
    },
    clearInterval(handle) {
      timers.delete(handle);
      clearInterval(handle as ReturnType<typeof setInterval>);
    },
  };

  return {
    shell,
    clock,
    live() {
      const { control } = inner;
      return [
        ...live.values(),
        ...[...handlers].map((channel) => `messaging.handle(${channel})`),
        ...timers.values(),
        ...inner.windows.getAll().map((win) => `window ${win.id}`),
        ...control.trays.records.filter((t) => !t.destroyed).map((t) => `tray ${t.id}`),
        ...[...control.shortcuts.registered.keys()].map((key) => `shortcut ${key}`),
      ].sort();
    },
  };
}
