/**
 * The back-end's client of the privileged helper: JSON lines over one stream connection (a Unix
 * socket on macOS and Linux, a named pipe on Windows), opened on the first request and kept for
 * the next ones. Requests carry fresh UUIDs and are matched to answers by id alone, in any
 * order. The two OS flavours differ only in their texts and log lines (`HelperClientDialect`).
 */
import { randomUUID } from "node:crypto";
import { createConnection, type Socket } from "node:net";
import {
  encodeHelperRequest,
  LineBuffer,
  type HelperCommand,
  type HelperRequest,
  type StartSingboxParams,
  type StartSingboxRequest,
} from "../../shared/helper-protocol.js";
import { systemTimers, type TimerHandle, type Timers } from "../common/timers.js";
import type { Logger } from "../logging/logger.js";

/**
 * Bounds the connect alone. The request timer below starts only once the connection is open, so
 * one request may take up to 5000 + 30000 = 35000 ms before it fails.
 */
export const helperConnectTimeoutMs = 5000;
export const helperRequestTimeoutMs = 30000;

/** What differs between the socket client and the pipe client. */
export interface HelperClientDialect {
  readonly connectedLine: string;
  readonly unknownError: string;
  requestTimeout(command: HelperCommand): string;
  sendFailure(error: Error): Error;
  /** Handles a connection error; gives the text that fails every pending request. */
  connectionError(error: Error, logger: Logger): string;
  /** Handles the connection's close; gives the text that fails every pending request. */
  connectionClosed(logger: Logger): string;
  /**
   * Only reports the line; `receive` then goes on to the next one, and no pending request is
   * settled by it.
   */
  unparsableLine(line: string, logger: Logger): void;
  unknownId(id: unknown, logger: Logger): void;
  version(data: unknown): string | undefined;
}

const connectionLost = "Helper connection lost";

export const socketDialect: HelperClientDialect = {
  connectedLine: "[HelperClient] Connected to helper socket",
  unknownError: "Unknown helper error",
  requestTimeout: (command) => `Helper request timeout: ${command}`,
  sendFailure: (error) => new Error(`Failed to send request: ${error.message}`),
  connectionError(error, logger) {
    logger.error(`[HelperClient] Socket error: ${error.message}`);
    return connectionLost;
  },
  connectionClosed(logger) {
    logger.info("[HelperClient] Socket closed");
    return connectionLost;
  },
  unparsableLine: (line, logger) => logger.error(`[HelperClient] Failed to parse response: ${line}`),
  unknownId: (id, logger) => logger.warn(`[HelperClient] Received response for unknown request: ${String(id)}`),
  // Null data, a missing version and a version that is not a string all become "", so with this
  // dialect a successful version request never resolves to undefined.
  version(data) {
    const version = (data as { version?: unknown } | null | undefined)?.version;
    return typeof version === "string" ? version : "";
  },
};

export const pipeDialect: HelperClientDialect = {
  connectedLine: "[HelperClientWin] Connected to helper pipe",
  unknownError: "Helper error",
  requestTimeout: (command) => `Helper command ${command} timed out`,
  sendFailure: (error) => error,
  connectionError: (error) => error.message,
  connectionClosed: () => "Connection closed",
  unparsableLine: (line, logger) => logger.error("[HelperClientWin] Failed to parse response:", line),
  // An answer without a pending request is dropped silently here, for example one that arrives
  // after its request timed out.
  unknownId: () => undefined,
  // Unlike the socket dialect, a missing version stays undefined instead of becoming "".
  version(data) {
    return (data as { version?: string } | null | undefined)?.version;
  },
};

export interface HelperClientOptions {
  /** The socket path or pipe path. */
  readonly endpoint: string;
  readonly dialect: HelperClientDialect;
  readonly logger: Logger;
  readonly timers?: Timers;
  readonly clientPid?: number;
  /**
   * Ids must be unique among the pending requests: they are the map keys, so a repeated id would
   * replace the earlier entry. Falls back to `randomUUID`.
   */
  readonly newId?: () => string;
  readonly openConnection?: (endpoint: string) => Socket;
  /** Runs before a start request is sent (the socket client makes sure the log file exists). */
  readonly beforeStart?: (params: StartSingboxRequest) => Promise<void>;
}

/**
 * An entry lives in the map exactly as long as its request is unsettled. Whoever settles the
 * promise first removes the entry, which is what keeps a second outcome from being acted on.
 */
interface PendingRequest {
  readonly resolve: (data: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

export class HelperClient {
  private connection: Socket | null = null;
  /** Fails the connect in progress, when another connect replaces its connection. */
  private abandonConnect: (() => void) | null = null;
  /**
   * Set only by the "connect" event. `connection` is assigned earlier, while the connect is still
   * in progress, so a non-null connection alone does not mean it can be used.
   */
  private connected = false;
  /**
   * Outlives single connections, so `connect` clears it; otherwise half a line left from the old
   * connection would be joined to the first line of the new one.
   */
  private readonly buffer = new LineBuffer();
  private readonly pending = new Map<string, PendingRequest>();
  private readonly timers: Timers;

  constructor(private readonly options: HelperClientOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** True when the helper answers "PING" with "pong"; never fails. */
  async pingHelper(): Promise<boolean> {
    try {
      return (await this.request("PING")) === "pong";
    } catch {
      return false;
    }
  }

  /**
   * Rejects when the request fails, unlike `pingHelper` and `getHelperCoreDigest`, which turn
   * failure into a plain value.
   */
  async getHelperVersion(): Promise<string | undefined> {
    return this.options.dialect.version(await this.request("GET_VERSION"));
  }

  /** The SHA-256 of the helper's own sing-box copy, when the helper reports one. */
  async getHelperCoreDigest(): Promise<string | undefined> {
    const digest = (await this.request("GET_VERSION").catch(() => null)) as { coreDigest?: unknown } | null;
    return typeof digest?.coreDigest === "string" ? digest.coreDigest : undefined;
  }

  async startSingboxViaHelper(params: StartSingboxRequest): Promise<void> {
    // Awaited first, so when this hook rejects, no start request is sent.
    await this.options.beforeStart?.(params);
    // `clientPID` comes after the spread and therefore wins over a field of that name in `params`.
    const withPid: StartSingboxParams = { ...params, clientPID: this.options.clientPid ?? process.pid };
    await this.request("START_SINGBOX", withPid);
  }

  async stopSingboxViaHelper(): Promise<void> {
    await this.request("STOP_SINGBOX");
  }

  /** Fails every pending request and closes the connection (shutdown). */
  disconnectHelper(): void {
    this.options.logger.info("[HelperClient] Disconnecting from helper");
    // Must be done explicitly: `dropConnection` removes the "close" listener, so no later event
    // would fail these requests.
    this.failPending(connectionLost);
    this.dropConnection();
  }

  /** Requests waiting for their answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Sends one command and waits for `receive` to find its id. The promise rejects instead on the
   * timeout, on a failed write or when the connection fails; a failed connect rejects before
   * anything is registered.
   */
  async request(command: HelperCommand, params?: StartSingboxParams): Promise<unknown> {
    const connection = await this.connect();
    // Spreading undefined adds nothing, so a command without parameters is sent as `id` and
    // `command` only.
    const request: HelperRequest = { id: (this.options.newId ?? randomUUID)(), command, ...(params && { params }) };
    const line = encodeHelperRequest(request);
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // `delete` gives false when the request was settled already, and then the timer does
        // nothing.
        if (this.pending.delete(request.id)) reject(new Error(this.options.dialect.requestTimeout(command)));
      }, helperRequestTimeoutMs);
      // Registered before the write, so that a write failure finds the entry to reject.
      this.pending.set(request.id, { resolve, reject, timer });
      try {
        // A write can fail through this callback or by throwing. Both ways end in `failOne`, which
        // ignores an id that is already gone.
        connection.write(line, (error) => {
          if (error) this.failOne(request.id, this.options.dialect.sendFailure(error));
        });
      } catch (error) {
        this.failOne(request.id, this.options.dialect.sendFailure(error as Error));
      }
    });
  }

  /**
   * Reuses the connection only when it is established and not destroyed. A call made while another
   * connect is in progress does not join it: `dropConnection` rejects the earlier one with "Helper
   * connection lost" and a new connection is opened.
   */
  private connect(): Promise<Socket> {
    const current = this.connection;
    if (this.connected && current !== null && !current.destroyed) return Promise.resolve(current);
    this.dropConnection();
    this.buffer.clear();
    const open = this.options.openConnection ?? ((endpoint: string) => createConnection(endpoint));
    const connection = open(this.options.endpoint);
    this.connection = connection;
    // Chunks then arrive as strings, and a multi-byte character split between two chunks is still
    // decoded whole.
    connection.setEncoding("utf8");
    return new Promise<Socket>((resolve, reject) => {
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        settled = true;
        this.abandonConnect = null;
        // The "close" event that follows finds this connection still current and resets the state
        // through `onConnectionFailed`.
        connection.destroy();
        reject(new Error("Helper connection timeout"));
      }, helperConnectTimeoutMs);
      this.abandonConnect = () => {
        this.timers.clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(new Error(connectionLost));
      };
      connection.on("data", (chunk: string) => this.receive(chunk));
      connection.on("error", (error) => {
        this.timers.clearTimeout(timer);
        this.abandonConnect = null;
        // Clears `this.connection`, so the "close" event that Node emits after an error returns
        // early below. Pending requests therefore fail with the error's text, and the close is not
        // logged as well.
        this.onConnectionFailed(connection, this.options.dialect.connectionError(error, this.options.logger));
        if (!settled) {
          settled = true;
          reject(error);
        }
      });
      connection.on("close", () => {
        if (this.connection !== connection) return;
        this.onConnectionFailed(connection, this.options.dialect.connectionClosed(this.options.logger));
      });
      connection.once("connect", () => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        this.abandonConnect = null;
        this.connected = true;
        this.options.logger.info(this.options.dialect.connectedLine);
        resolve(connection);
      });
    });
  }

  private receive(chunk: string): void {
    // One chunk can hold several answers. Each line is handled on its own, so a bad one does not
    // hold up the lines after it.
    for (const line of this.buffer.push(chunk)) {
      let response: unknown;
      try {
        response = JSON.parse(line);
      } catch {
        this.options.dialect.unparsableLine(line, this.options.logger);
        continue;
      }
      // The line `null` is valid JSON, and destructuring null would throw. With the empty object
      // it ends as an unknown id, as does a bare number.
      const { id, success, data, error } = (response ?? {}) as {
        id?: unknown;
        success?: unknown;
        data?: unknown;
        error?: unknown;
      };
      const entry = typeof id === "string" ? this.pending.get(id) : undefined;
      if (entry === undefined) {
        this.options.dialect.unknownId(id, this.options.logger);
        continue;
      }
      this.timers.clearTimeout(entry.timer);
      this.pending.delete(id as string);
      // Only a literal true counts as success. Any other value rejects, with the helper's own text
      // if that is a non-empty string and the dialect's text otherwise.
      if (success === true) entry.resolve(data);
      else
        entry.reject(new Error(typeof error === "string" && error !== "" ? error : this.options.dialect.unknownError));
    }
  }

  private onConnectionFailed(connection: Socket, reason: string): void {
    // The state is reset only if the failed connection is still the current one, so a replacement
    // is not marked as lost.
    if (this.connection === connection) {
      this.connection = null;
      this.connected = false;
    }
    this.failPending(reason);
  }

  private failOne(id: string, error: Error): void {
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    this.timers.clearTimeout(entry.timer);
    this.pending.delete(id);
    entry.reject(error);
  }

  private failPending(reason: string): void {
    // Copied before the map is cleared, since clearing would lose the entries that still have to
    // be rejected.
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(new Error(reason));
    }
  }

  /**
   * Rejects a connect in progress and detaches the old connection, so its later events cannot
   * touch the state of the next one. Pending requests are left alone.
   */
  private dropConnection(): void {
    const abandon = this.abandonConnect;
    this.abandonConnect = null;
    abandon?.();
    const old = this.connection;
    this.connection = null;
    this.connected = false;
    if (old === null) return;
    old.removeAllListeners();
    // A late error on the dropped connection must not become an uncaught exception.
    old.on("error", () => undefined);
    old.destroy();
  }
}
