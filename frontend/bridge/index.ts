/**
 * The page's bridge to the back-end. This is the only module that touches the bridge global:
 * in Electron the preload has put the object on `window`; in the browser shell it is built here
 * over the WebSocket the shell serves, with the run's key taken from the page address.
 */
import { createBridgeClient } from "../../shared/bridge/client.js";
import { bootGlobalName, bridgeGlobalName, type BrowserBoot } from "../../shared/bridge/globals.js";
import type { Bridge } from "../../shared/bridge/types.js";
import { connectWebSocketChannel } from "./websocket-channel.js";

export type { Bridge } from "../../shared/bridge/types.js";
export { BridgeCallError } from "../../shared/bridge/client.js";

const keyStorageName = "quorvel.bridgeKey";

type BridgeWindow = Window & { [bridgeGlobalName]?: Bridge; [bootGlobalName]?: BrowserBoot };

/** Takes the run's key out of the address bar (so it is not bookmarked or shared) and keeps it for reloads. */
function takeBridgeKey(): string | null {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const fromAddress = fragment.get("key");
  if (fromAddress !== null) {
    sessionStorage.setItem(keyStorageName, fromAddress);
    window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
    return fromAddress;
  }
  return sessionStorage.getItem(keyStorageName);
}

/** Connects the page to the back-end; the front-end's root calls this once. */
export function connectBridge(): Bridge {
  const host = window as BridgeWindow;
  const provided = host[bridgeGlobalName];
  if (provided !== undefined) return provided;
  const boot = host[bootGlobalName];
  const key = takeBridgeKey();
  if (boot === undefined || key === null) {
    throw new Error("No bridge to the back-end: open this page from the address the application printed");
  }
  const url = `ws://${window.location.host}/bridge?key=${encodeURIComponent(key)}`;
  return createBridgeClient(connectWebSocketChannel(url), { platform: boot.platform, arch: boot.arch });
}

/** The browser shell's boot record; absent in the desktop build. */
export function readBrowserBoot(): BrowserBoot | undefined {
  return (window as BridgeWindow)[bootGlobalName];
}
