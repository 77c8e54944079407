import type { BridgeTypes } from '../../bridge/contract/index';
import type {
  Contract,
  ContractTypes,
  HostArgsOf,
  MessageNameOf,
  RequestNameOf,
  ResultOf,
} from '../../bridge/contract/types';
import type { HostLog } from '../common/log';
import type { MessageSender, PageMessaging, ShellWindow } from '../shell/types';

type EntryOf<T, Kind extends 'requests' | 'messages', K> = T extends {
  readonly [P in Kind]: infer E;
}
  ? K extends keyof E
    ? E[K]
    : never
  : never;

/** The handler of one request: it receives what the contract's check let through. */
export type HostRequestHandler<
  K extends RequestNameOf<T>,
  T extends ContractTypes = BridgeTypes,
> = (
  sender: MessageSender,
  ...args: HostArgsOf<EntryOf<T, 'requests', K>>
) => ResultOf<EntryOf<T, 'requests', K>> | Promise<ResultOf<EntryOf<T, 'requests', K>>>;

export type HostMessageListener<
  K extends MessageNameOf<T>,
  T extends ContractTypes = BridgeTypes,
> = (sender: MessageSender, ...args: HostArgsOf<EntryOf<T, 'messages', K>>) => void;

/**
 * Registers the host's handlers from the page-host contract. A handler for an
 * operation the contract does not list is a programming error; a message whose
 * arguments fail the contract's check, or that comes from a window an operation
 * does not accept, is refused and logged by name only (arguments may hold tokens).
 */
export interface IpcRegistry<T extends ContractTypes = BridgeTypes> {
  /** Registers a request handler, after removing any earlier one of that name. */
  request<K extends RequestNameOf<T>>(name: K, handler: HostRequestHandler<K, T>): void;
  /** Adds the listener of a one-way message, after removing any earlier one of that name. */
  message<K extends MessageNameOf<T>>(name: K, listener: HostMessageListener<K, T>): void;
  /** Removes everything this registry added. */
  dispose(): void;
}

export interface IpcRegistryDeps<T extends ContractTypes = BridgeTypes> {
  readonly messaging: PageMessaging;
  readonly contract: Contract<T>;
  /** Whether a window is the main window (for operations only it may use). */
  readonly isMainWindow: (window: ShellWindow) => boolean;
  readonly log: HostLog;
}

export function createIpcRegistry<T extends ContractTypes = BridgeTypes>(
  deps: IpcRegistryDeps<T>,
): IpcRegistry<T> {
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
    if (spec.sender === 'main-window' && !deps.isMainWindow(sender.window)) {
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
        // The check above admitted exactly what the handler's types say.
        return handler(
          sender,
          ...(args as unknown as HostArgsOf<EntryOf<T, 'requests', typeof name>>),
        );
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
          listener(sender, ...(args as unknown as HostArgsOf<EntryOf<T, 'messages', typeof name>>));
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
