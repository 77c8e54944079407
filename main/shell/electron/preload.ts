/**
 * The page script of every window, run in the page's isolated context. It is bundled into
 * one CommonJS file with only 'electron' left outside: a sandboxed preload can load nothing
 * else, so nothing of Node is imported here, and `process` is the sandbox's own small one.
 */
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { exposeBridge } from '../../../bridge/page-objects';
import type { NoticeListener, PageTransport } from '../../../bridge/transport';
import { unwrapReply } from './reply';

const transport: PageTransport = {
  invoke: async (channel, ...args) => unwrapReply(await ipcRenderer.invoke(channel, ...args)),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel: string, listener: NoticeListener) => {
    // The page never sees Electron's event (it reaches ipcRenderer itself), only the channel.
    const wrapped = (_event: IpcRendererEvent, ...args: unknown[]): void =>
      listener({ channel }, ...args);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
  removeAllListeners: (channel) => {
    ipcRenderer.removeAllListeners(channel);
  },
};

exposeBridge({ transport, argv: process.argv, processPlatform: process.platform }, (name, value) =>
  contextBridge.exposeInMainWorld(name, value),
);
