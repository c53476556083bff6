// The Electron window's preload: the bridge in the isolated world, handed to
// the page through the context bridge. The structured clone of Electron's IPC
// keeps every argument as sent.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge } from '../bridge.ts';

contextBridge.exposeInMainWorld('valdrin', createBridge({
  sync: (channel, args) => ipcRenderer.sendSync(channel, ...args),
  async: (channel, args) => ipcRenderer.invoke(channel, ...args),
  subscribe: (channel, listener) => void ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload)),
}));
