import { BrowserWindow, ipcMain } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type {
  MessageListener,
  MessageSender,
  PageMessaging,
  Remover,
  RequestHandler,
} from '../types';
import { Listeners } from '../emitter';
import { createRefusalRecord } from '../refusals';
import { errorReply, okReply, type Reply } from './reply';
import type { WindowRegistry } from './windows';

/** The rejection every refused request gets; the page learns nothing more. */
export const REFUSED_SENDER = 'Refused: unknown sender';

interface OneWayChannel {
  readonly listeners: Listeners<[MessageSender, ...unknown[]]>;
  readonly ipc: (event: IpcMainEvent, ...args: unknown[]) => void;
}

type Resolved =
  | { readonly ok: true; readonly sender: MessageSender }
  | { readonly ok: false; readonly reason: string };

/**
 * The host side of the bridge over Electron's IPC. A message counts only when it comes from
 * the main frame of a window this shell created, showing one of the application's own pages:
 * another web contents (a devtools page, a window someone else made), a sub-frame of ours or
 * a foreign page in our window is refused before any handler runs.
 */
export function createMessaging(windows: WindowRegistry): PageMessaging {
  const handled = new Set<string>();
  const channels = new Map<string, OneWayChannel>();
  const refusedListeners = new Listeners<[string]>();
  // Logged within a rate: a page can send refused messages as fast as it likes.
  const record = createRefusalRecord((line) => console.warn(line));
  const refused = {
    emit(reason: string): void {
      record.refuse(reason);
      refusedListeners.emit(reason);
    },
  };

  const resolve = (event: IpcMainEvent | IpcMainInvokeEvent, channel: string): Resolved => {
    const native = BrowserWindow.fromWebContents(event.sender);
    const window = native === null ? undefined : windows.fromNative(native);
    // The window's own page only: a view embedded in one of our windows maps to it as well.
    if (
      native === null ||
      window === undefined ||
      window.isDestroyed() ||
      native.webContents !== event.sender
    ) {
      return { ok: false, reason: `unknown sender on channel "${channel}"` };
    }
    const frame = event.senderFrame;
    // A frame gone by the time the message is handled is refused too: its origin is unknown.
    if (frame === null || !isMainFrameOf(frame, native.webContents.mainFrame)) {
      return { ok: false, reason: `sub-frame sender on channel "${channel}"` };
    }
    // The main frame may have navigated away from our pages (a redirect the navigation rule
    // did not see): only the application's own pages speak to the host.
    if (!windows.isOwnPage(window, frame.url)) {
      return { ok: false, reason: `foreign page sender on channel "${channel}"` };
    }
    return { ok: true, sender: { window, url: frame.url } };
  };

  return {
    handle(channel: string, handler: RequestHandler): void {
      if (handled.has(channel)) throw new Error(`A handler for "${channel}" already exists`);
      ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<Reply> => {
        const found = resolve(event, channel);
        if (!found.ok) {
          refused.emit(found.reason);
          return errorReply(REFUSED_SENDER);
        }
        try {
          return okReply(await handler(found.sender, ...args));
        } catch (error) {
          return errorReply(error);
        }
      });
      handled.add(channel);
    },

    removeHandler(channel: string): void {
      if (!handled.delete(channel)) return;
      ipcMain.removeHandler(channel);
    },

    on(channel: string, listener: MessageListener): Remover {
      let entry = channels.get(channel);
      if (entry === undefined) {
        const listeners = new Listeners<[MessageSender, ...unknown[]]>();
        // One IPC listener per channel, so a refusal is reported once per message.
        const ipc = (event: IpcMainEvent, ...args: unknown[]): void => {
          const found = resolve(event, channel);
          if (found.ok) listeners.emit(found.sender, ...args);
          else refused.emit(found.reason);
        };
        ipcMain.on(channel, ipc);
        entry = { listeners, ipc };
        channels.set(channel, entry);
      }
      const own = entry;
      const off = own.listeners.add(listener);
      return () => {
        off();
        if (own.listeners.size === 0 && channels.get(channel) === own) {
          ipcMain.removeListener(channel, own.ipc);
          channels.delete(channel);
        }
      };
    },

    onRefused(listener: (reason: string) => void): Remover {
      return refusedListeners.add(listener);
    },
  };
}

/**
 * Electron hands out one wrapper per frame, so identity decides; the frame-tree check covers
 * a wrapper made again for the same top frame.
 */
function isMainFrameOf(frame: Electron.WebFrameMain, main: Electron.WebFrameMain): boolean {
  if (frame === main) return true;
  return frame.parent === null && frame.frameTreeNodeId === main.frameTreeNodeId;
}
