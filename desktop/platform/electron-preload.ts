// The Electron window's preload: the bridge in the isolated world, handed to
// the page through the context bridge. The structured clone of Electron's IPC
// keeps every argument as sent.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge } from '../bridge.ts';
import { unpack } from './electron-wire.ts';

contextBridge.exposeInMainWorld('valdrin', createBridge({
  sync: (channel, args) => unpack(ipcRenderer.sendSync(channel, ...args)),
  async: async (channel, args) => unpack(await ipcRenderer.invoke(channel, ...args)),
  subscribe: (channel, listener) => void ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload)),
}));
