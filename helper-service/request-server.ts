/**
 * Serves the JSON-lines protocol on accepted connections: one response line for every request
 * line, whatever the line holds. Each connection is admitted by the peer check before a byte of
 * it is read, bounded in what it may queue, and paused while it does not read its answers, so no
 * client can starve another or grow the helper's memory.
 */
import type { Server, Socket } from "node:net";
import { helperCommands, maxRequestLineBytes, type HelperResponse } from "../shared/helper-protocol.js";
import { slowCommands, type CommandTable } from "./commands.js";
import { errorText, type HelperLog } from "./log.js";
import type { PeerCheck } from "./peer-credentials.js";
import { RequestLineReader } from "./request-lines.js";

export interface RequestServerOptions {
  readonly commands: CommandTable;
  readonly peerCheck: PeerCheck;
  readonly log: HelperLog;
  readonly maxConnections?: number;
  readonly maxSlowRequestsPerConnection?: number;
}

/**
 * Checked before the handler lookup, so a name such as "toString", which plain objects inherit,
 * never reaches the command table.
 */
const knownCommands: ReadonlySet<string> = new Set(helperCommands);
const maxIdLength = 128;

function failure(id: string, error: string): HelperResponse {
  return { id, success: false, error };
}

/**
 * One admitted client. Handlers run concurrently, so answers can leave in a different order from
 * the requests, and a client has to match them by id.
 */
class Connection {
  private readonly reader = new RequestLineReader(maxRequestLineBytes);
  private slowInFlight = 0;
  private closed = false;

  constructor(
    private readonly socket: Socket,
    private readonly options: RequestServerOptions,
  ) {
    socket.on("close", () => (this.closed = true));
    socket.on("drain", () => socket.resume());
  }

  /**
   * Pausing the socket only holds back later chunks; lines already framed from this chunk are
   * still handled.
   */
  receive(chunk: Buffer): void {
    for (const framed of this.reader.push(chunk)) {
      // The dropped line was never parsed, so its id is unknown and the answer carries an empty
      // one.
      if (framed.kind === "oversized") this.send(failure("", `Request line longer than ${maxRequestLineBytes} bytes`));
      else this.handleLine(framed.text);
    }
  }

  private handleLine(line: string): void {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      this.send(failure("", "Malformed request: not JSON"));
      return;
    }
    // Valid JSON need not be an object: `5` or `null` becomes an empty record here and is then
    // refused for its missing id.
    const record = typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
    const id = record.id;
    if (typeof id !== "string" || id === "" || id.length > maxIdLength) {
      this.send(failure("", "Malformed request: id must be a text of at most 128 characters"));
      return;
    }
    const command = record.command;
    if (typeof command !== "string" || !knownCommands.has(command)) {
      // JSON.stringify gives undefined for a missing command, which reads as "none"; the cut at 64
      // characters keeps a huge value from being echoed back.
      this.send(failure(id, `Unknown command: ${JSON.stringify(command)?.slice(0, 64) ?? "none"}`));
      return;
    }
    const slow = slowCommands.has(command);
    // With the default of 8, a ninth slow request is refused while eight are pending; other
    // commands still pass. The limit counts per connection.
    if (slow && this.slowInFlight >= (this.options.maxSlowRequestsPerConnection ?? 8)) {
      this.send(failure(id, "Too many requests in progress"));
      return;
    }
    if (slow) this.slowInFlight += 1;
    const handler = this.options.commands[command as keyof CommandTable];
    // A rejection is turned into a failure response first, so the next step runs for both outcomes
    // and gives the slot back. A handler without a result answers `null`, since JSON would drop an
    // undefined `data`.
    handler(record.params)
      .then(
        (data): HelperResponse => ({ id, success: true, data: data ?? null }),
        (error: unknown) => failure(id, errorText(error) || "Helper error"),
      )
      .then((response) => {
        if (slow) this.slowInFlight -= 1;
        this.send(response);
      })
      .catch((error: unknown) => this.options.log.error(`[Helper] Failed to answer ${command}: ${errorText(error)}`));
  }

  private send(response: HelperResponse): void {
    // A handler may finish after its client has gone; its answer is then dropped.
    if (this.closed || this.socket.destroyed) return;
    // Stop reading while the peer does not read its answers; `drain` resumes.
    if (!this.socket.write(`${JSON.stringify(response)}\n`)) this.socket.pause();
  }
}

export function serveRequests(server: Server, options: RequestServerOptions): void {
  const maxConnections = options.maxConnections ?? 32;
  let open = 0;
  server.on("connection", (socket: Socket) => {
    // Attached before the limit check, because an error event without a listener would be thrown,
    // even for a socket about to be refused.
    socket.on("error", (error) => options.log.warn(`[Helper] Connection error: ${error.message}`));
    if (open >= maxConnections) {
      options.log.warn("[Helper] Refused a connection: too many open connections");
      socket.destroy();
      return;
    }
    // Counted before the peer check, so connections still being checked also take up places. The
    // close event gives the place back, whether the client left or was refused.
    open += 1;
    socket.once("close", () => (open -= 1));
    socket.pause();
    options
      .peerCheck(socket)
      .then((verdict) => {
        if (!verdict.allowed) {
          options.log.warn(`[Helper] Refused a connection: ${verdict.reason}`);
          socket.destroy();
          return;
        }
        const connection = new Connection(socket, options);
        // After an explicit pause, adding a data listener does not start the flow. The listener is
        // therefore in place before resume() lets the first bytes through.
        socket.on("data", (chunk: Buffer) => connection.receive(chunk));
        socket.resume();
      })
      .catch((error: unknown) => {
        // A check that fails counts as a refusal.
        options.log.error(`[Helper] Peer check failed: ${errorText(error)}`);
        socket.destroy();
      });
  });
}
