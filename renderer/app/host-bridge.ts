import type { PageObjects } from '../../bridge/page-objects';
import type { NoticeListener } from '../../bridge/transport';

/** The bridge objects on this page, or null where the page runs outside the application. */
export function pageBridge(): PageObjects | null {
  const w = window as unknown as Partial<PageObjects>;
  return w.api !== undefined ? (w as PageObjects) : null;
}

const NO_BRIDGE = 'Sem conexão com o aplicativo';

/** A request by name through the bridge's pass-through; rejects when the page has no bridge. */
export function hostRequest(name: string, ...args: unknown[]): Promise<unknown> {
  const bridge = pageBridge();
  return bridge === null ? Promise.reject(new Error(NO_BRIDGE)) : bridge.api.invoke(name, ...args);
}

/** A one-way message by name; nothing happens without a bridge. */
export function hostSend(name: string, ...args: unknown[]): void {
  pageBridge()?.api.send(name, ...args);
}

/**
 * Hears a host notice with a raw listener (the leading event argument first). Such listeners
 * have no remover of their own: `removeHostListeners` drops every listener of the notice.
 */
export function onHostNotice(name: string, listener: NoticeListener): void {
  pageBridge()?.api.on(name, listener);
}

export function removeHostListeners(name: string): void {
  pageBridge()?.api.removeAllListeners(name);
}

/** What the platform handler needs of the host. */
export type PlatformSource = Pick<
  PageObjects['platformAPI'],
  'getInfo' | 'forceDetection' | 'onPlatformChanged' | 'removeAllListeners'
>;

/** The bridge's platform object, or null without a bridge. */
export function platformSource(): PlatformSource | null {
  return pageBridge()?.platformAPI ?? null;
}

/**
 * The buttons of a ringing call's desktop notification: (token, action) when both are texts.
 * The remover removes only this listener; without a bridge nothing is heard.
 */
export function onCallNotificationAction(
  callback: (token: string, action: string) => void,
): () => void {
  return pageBridge()?.api.onCallNotificationAction(callback) ?? (() => undefined);
}

/** The tray's peer actions as texts (the page checks them); the remover removes only this one. */
export function onTrayPeerAction(callback: (action: string) => void): () => void {
  return pageBridge()?.api.onTrayPeerAction(callback) ?? (() => undefined);
}
