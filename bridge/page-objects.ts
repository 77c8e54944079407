import { CONTRACT } from './contract/index';
import type { BridgeBoot, ExposeInPage, NoticeListener } from './transport';
import { readPlatform, readStunServer } from './launch-args';

/**
 * The objects the bridge puts on the page, in the order they are exposed.
 * Each operation is a request, a one-way message or a subscription to a notice.
 */
export const PAGE_OBJECT_ORDER = [
  'shellAPI',
  'api',
  'env',
  'assets',
  'themeAPI',
  'platformAPI',
  'updateAPI',
  'connectionAPI',
  'debugAPI',
] as const;

export type PageObjectName = (typeof PAGE_OBJECT_ORDER)[number];

export type PageObjects = ReturnType<typeof buildPageObjects>;

export function buildPageObjects(boot: BridgeBoot) {
  const { transport, argv } = boot;
  // The pass-through forwards only the operations the contract lists.
  const passThrough = {
    invoke: (channel: string, ...args: unknown[]): Promise<unknown> =>
      CONTRACT.requests.has(channel)
        ? transport.invoke(channel, ...args)
        : Promise.reject(new Error(`Refused: '${channel}' is not an operation of the bridge`)),
    send: (channel: string, ...args: unknown[]): void => {
      if (CONTRACT.messages.has(channel)) transport.send(channel, ...args);
      else console.error(`[Bridge] Refused: '${channel}' is not an operation of the bridge`);
    },
  };
  return {
    shellAPI: { ...passThrough },
    api: {
      ...passThrough,
      /** A raw listener with no remover; removed with `removeAllListeners`. */
      on: (channel: string, listener: NoticeListener): void => {
        if (CONTRACT.notices.has(channel)) transport.on(channel, listener);
        else console.error(`[Bridge] Refused: '${channel}' is not a notice of the bridge`);
      },
      removeAllListeners: (channel: string): void => transport.removeAllListeners(channel),
      getAppVersion: (): void => transport.send('getAppVersion'),
      onAppVersion: (listener: (event: unknown, version: string) => void): void => {
        transport.on('onAppVersion', (event, version) => listener(event, version as string));
      },
    },
    env: { stunServer: readStunServer(argv) },
    platformAPI: { platform: readPlatform(argv, boot.processPlatform) },
  };
}

/**
 * Exposes the page objects in order. A failure is logged and stops the
 * exposure there: the objects already exposed stay, the later ones are missing.
 */
export function exposeBridge(boot: BridgeBoot, expose: ExposeInPage): void {
  const objects: Partial<Record<PageObjectName, object>> = buildPageObjects(boot);
  try {
    for (const name of PAGE_OBJECT_ORDER) {
      const value = objects[name];
      if (value !== undefined) expose(name, value);
    }
  } catch (error) {
    console.error('error on process', error);
  }
}
