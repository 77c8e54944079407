/**
 * A stand-in for the application's bridge in session tests (jsdom): requests answer from a
 * table of handlers, and every request is recorded with its arguments.
 */

export type HostHandler = (...args: unknown[]) => unknown;

export interface FakeHost {
  readonly calls: Array<{ name: string; args: unknown[] }>;
  /** The names of the requests, in order. */
  names(): string[];
  /** The arguments of each call of one request. */
  argsOf(name: string): unknown[][];
  handlers: Record<string, HostHandler>;
  uninstall(): void;
}

export function installFakeHost(handlers: Record<string, HostHandler> = {}): FakeHost {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const host: FakeHost = {
    calls,
    names: () => calls.map((c) => c.name),
    argsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    handlers,
    uninstall() {
      delete (window as unknown as Record<string, unknown>)['api'];
    },
  };
  const invoke = async (name: string, ...args: unknown[]) => {
    calls.push({ name, args });
    const handler = host.handlers[name];
    if (handler === undefined) throw new Error(`No handler for '${name}'`);
    return await handler(...args);
  };
  (window as unknown as Record<string, unknown>)['api'] = {
    invoke,
    send: () => undefined,
    on: () => undefined,
    removeAllListeners: () => undefined,
  };
  return host;
}
