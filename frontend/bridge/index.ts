/**
 * The page's bridge to the back-end. This is the only module that touches the bridge global:
 * in Electron the preload has put the object on `window`; in the browser shell it is built here
 * over the WebSocket the shell serves. The socket is admitted by the session cookie the shell set
 * when this browser opened its one-use address; the page's code never sees a secret.
 */
import { createBridgeClient } from "../../shared/bridge/client.js";
import { bootGlobalName, bridgeGlobalName, type BrowserBoot } from "../../shared/bridge/globals.js";
import type { Bridge } from "../../shared/bridge/types.js";
import { connectWebSocketChannel } from "./websocket-channel.js";

export type { Bridge } from "../../shared/bridge/types.js";
export { BridgeCallError } from "../../shared/bridge/client.js";

type BridgeWindow = Window & { [bridgeGlobalName]?: Bridge; [bootGlobalName]?: BrowserBoot };

/** Connects the page to the back-end; the front-end's root calls this once. */
export function connectBridge(): Bridge {
  const host = window as BridgeWindow;
  const provided = host[bridgeGlobalName];
  if (provided !== undefined) return provided;
  const boot = host[bootGlobalName];
  // The shell writes the boot record only into pages of a browser holding its session.
  if (boot === undefined) {
    throw new Error("No bridge to the back-end: open this page from the address the application printed");
  }
  const url = `ws://${window.location.host}/bridge`;
  return createBridgeClient(connectWebSocketChannel(url), { platform: boot.platform, arch: boot.arch });
}

/** The browser shell's boot record; absent in the desktop build. */
export function readBrowserBoot(): BrowserBoot | undefined {
  return (window as BridgeWindow)[bootGlobalName];
}
