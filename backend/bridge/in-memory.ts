/**
 * An in-process transport: the page's channel and the back-end's peer joined directly. Frames
 * still pass through the wire encoding so a value that could not cross a real transport fails
 * here too.
 */
import { encodeFrame, parseServerFrame, type ClientChannel, type ServerFrame } from "../../shared/bridge/protocol.js";
import type { BridgeHost } from "./host.js";

export interface InMemoryChannel extends ClientChannel {
  /** Disconnects the page from the host. */
  close(): void;
}

export function connectInMemory(host: BridgeHost, options: { mainWindow?: boolean } = {}): InMemoryChannel {
  const listeners: ((frame: ServerFrame) => void)[] = [];
  const isMain = options.mainWindow ?? true;
  const connection = host.connect({
    post(frame) {
      const text = encodeFrame(frame);
      queueMicrotask(() => {
        const decoded = parseServerFrame(text);
        for (const listener of listeners) listener(decoded);
      });
    },
    isMainWindow: () => isMain,
  });
  return {
    post(frame) {
      const text = encodeFrame(frame);
      queueMicrotask(() => connection.receive(text));
    },
    onFrame(listener) {
      listeners.push(listener);
    },
    close() {
      connection.close();
    },
  };
}
