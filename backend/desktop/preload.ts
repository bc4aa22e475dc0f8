/**
 * Runs in the main window before the page: builds the bridge object from the contract over
 * Electron IPC and exposes only that object to the page.
 */
import { contextBridge, ipcRenderer } from "electron";
import { createBridgeClient } from "../../shared/bridge/client.js";
import { ipcBridgeChannel, parseServerFrame, type ServerFrame } from "../../shared/bridge/protocol.js";
import { bridgeGlobalName } from "../../shared/bridge/globals.js";

const bridge = createBridgeClient(
  {
    post: (frame) => ipcRenderer.send(ipcBridgeChannel, frame),
    onFrame: (listener: (frame: ServerFrame) => void) => {
      ipcRenderer.on(ipcBridgeChannel, (_event, frame: unknown) => listener(parseServerFrame(frame)));
    },
  },
  { platform: process.platform, arch: process.arch },
);

contextBridge.exposeInMainWorld(bridgeGlobalName, bridge);
