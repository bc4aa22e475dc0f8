/**
 * The page's end of the browser shell's WebSocket transport. Frames sent before the socket opens
 * wait for it; when the socket closes, calls still waiting fail instead of hanging.
 */
import {
  encodeFrame,
  parseServerFrame,
  type ClientChannel,
  type ClientFrame,
  type ServerFrame,
} from "../../shared/bridge/protocol.js";

export function connectWebSocketChannel(url: string): ClientChannel {
  const socket = new WebSocket(url);
  const queued: string[] = [];
  const listeners: ((frame: ServerFrame) => void)[] = [];
  // Ids of calls posted but not yet answered; the close handler needs them to know which calls to
  // fail.
  const outstanding = new Set<number>();
  let closed = false;

  const deliver = (frame: ServerFrame) => {
    if (frame.t === "result") outstanding.delete(frame.id);
    for (const listener of listeners) listener(frame);
  };

  socket.addEventListener("open", () => {
    // `splice(0)` empties the queue while handing over its frames in the order they were posted.
    for (const text of queued.splice(0)) socket.send(text);
  });
  socket.addEventListener("message", (event: { data: unknown }) => {
    if (typeof event.data !== "string") return;
    deliver(parseServerFrame(event.data));
  });
  socket.addEventListener("close", () => {
    closed = true;
    // Loops over a copy, since `deliver` removes each id from the set.
    for (const id of [...outstanding]) {
      deliver({ t: "result", id, ok: false, error: { message: "The bridge connection to the back-end closed" } });
    }
  });

  return {
    post(frame: ClientFrame) {
      // Once the close event has passed, nothing would fail a new call, so posting throws instead.
      if (closed) throw new Error("The bridge connection to the back-end closed");
      // Recorded before the open check, so a call still queued when the socket closes is failed
      // too.
      if (frame.t === "invoke") outstanding.add(frame.id);
      const text = encodeFrame(frame);
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else queued.push(text);
    },
    onFrame(listener) {
      listeners.push(listener);
    },
  };
}
