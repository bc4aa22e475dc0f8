/** A bare JSON-lines connection for tests that send what no well-behaved client would. */
import { connect, type Socket } from "node:net";

export interface LineSession {
  readonly socket: Socket;
  send(text: string | Buffer): void;
  /** Resolves with the next `count` answer lines, parsed. */
  answers(count: number, timeoutMs?: number): Promise<Array<Record<string, unknown>>>;
  close(): void;
}

export function openLineSession(socketPath: string): Promise<LineSession> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let buffer = "";
    const lines: string[] = [];
    let wake: (() => void) | null = null;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      const pieces = buffer.split("\n");
      // The last piece has no newline behind it yet, so it is kept for the next chunk. Receiving
      // `{"a":1}\n{"b"` queues one line and leaves `{"b"` in the buffer.
      buffer = pieces.pop() ?? "";
      lines.push(...pieces.filter((line) => line !== ""));
      wake?.();
    });
    socket.on("close", () => wake?.());
    socket.once("error", reject);
    socket.once("connect", () =>
      resolve({
        socket,
        send: (text) => socket.write(text),
        async answers(count, timeoutMs = 10000) {
          const deadline = Date.now() + timeoutMs;
          // A closed socket or a passed deadline ends the wait without an error, so the result can
          // hold fewer than `count` answers and callers must check its length.
          while (lines.length < count && !socket.destroyed && Date.now() < deadline)
            await new Promise<void>((done) => {
              wake = done;
              // Without this timer a silent peer would never let the loop look at the deadline
              // again.
              setTimeout(done, 50);
            });
          // Taking the lines out of the queue leaves any surplus for the next call.
          return lines.splice(0, count).map((line) => JSON.parse(line) as Record<string, unknown>);
        },
        close: () => socket.destroy(),
      }),
    );
  });
}
