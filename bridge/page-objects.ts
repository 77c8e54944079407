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
  const passThrough = {
    invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, ...args),
    send: (channel: string, ...args: unknown[]): void => transport.send(channel, ...args),
  };
  return {
    shellAPI: { ...passThrough },
    api: {
      ...passThrough,
      /** A raw listener with no remover; removed with `removeAllListeners`. */
      on: (channel: string, listener: NoticeListener): void => {
        transport.on(channel, listener);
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
