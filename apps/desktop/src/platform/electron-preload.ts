// The sandboxed preload of the real window: window.qarn over Electron's messaging, and nothing else of it.
import { contextBridge, ipcRenderer } from "electron";
import { createQarnBridge } from "../bridge";

contextBridge.exposeInMainWorld(
  "qarn",
  createQarnBridge({
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => {
      const wrapped = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  }),
);
