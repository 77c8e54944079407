import type { Contract } from '../../bridge/contract/types';
import type { HostLog } from '../app/log';
import type {
  MessageListener,
  MessageSender,
  PageMessaging,
  RequestHandler,
  ShellWindow,
} from '../shell/types';

/**
 * Registers the host's handlers from the page-host contract. A handler for an
 * operation the contract does not list is a programming error; a message whose
 * arguments fail the contract's check, or that comes from a window an operation
 * does not accept, is refused and logged by name only (arguments may hold tokens).
 */
export interface IpcRegistry {
  /** Registers a request handler, after removing any earlier one of that name. */
  request(name: string, handler: RequestHandler): void;
  /** Adds the listener of a one-way message, after removing any earlier one of that name. */
  message(name: string, listener: MessageListener): void;
  /** Removes everything this registry added. */
  dispose(): void;
}

export interface IpcRegistryDeps {
  readonly messaging: PageMessaging;
  readonly contract: Contract;
  /** Whether a window is the main window (for operations only it may use). */
  readonly isMainWindow: (window: ShellWindow) => boolean;
  readonly log: HostLog;
}

export function createIpcRegistry(deps: IpcRegistryDeps): IpcRegistry {
  const { messaging, contract, log } = deps;
  const requestNames = new Set<string>();
  const messageRemovers = new Map<string, () => void>();

  function refusal(
    kind: 'request' | 'message',
    name: string,
    sender: MessageSender,
    args: readonly unknown[],
  ): string | null {
    const spec = (kind === 'request' ? contract.requests : contract.messages).get(name);
    if (spec === undefined) return `'${name}' is not an operation of the bridge`;
    if (spec.mainWindowOnly === true && !deps.isMainWindow(sender.window)) {
      return `'${name}' is accepted only from the main window`;
    }
    const reason = spec.check(args);
    return reason === null ? null : `invalid arguments for '${name}': ${reason}`;
  }

  return {
    request(name, handler) {
      if (!contract.requests.has(name)) throw new Error(`The contract lists no request '${name}'`);
      messaging.removeHandler(name);
      messaging.handle(name, (sender, ...args) => {
        const reason = refusal('request', name, sender, args);
        if (reason !== null) {
          log.warn(`[IPC] Refused ${name}: ${reason}`);
          throw new Error(`Refused: ${reason}`);
        }
        return handler(sender, ...args);
      });
      requestNames.add(name);
    },
    message(name, listener) {
      if (!contract.messages.has(name)) throw new Error(`The contract lists no message '${name}'`);
      messageRemovers.get(name)?.();
      messageRemovers.set(
        name,
        messaging.on(name, (sender, ...args) => {
          const reason = refusal('message', name, sender, args);
          if (reason !== null) {
            log.warn(`[IPC] Refused ${name}: ${reason}`);
            return;
          }
          listener(sender, ...args);
        }),
      );
    },
    dispose() {
      for (const name of requestNames) messaging.removeHandler(name);
      requestNames.clear();
      for (const remove of messageRemovers.values()) remove();
      messageRemovers.clear();
    },
  };
}
