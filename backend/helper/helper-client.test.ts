import { mkdtempSync, rmSync } from "node:fs";
import { createServer, Socket, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../test/fakes/manual-timers.js";
import { RecordingLogger } from "../../test/recording-logger.js";
import { HelperClient, pipeDialect, socketDialect, type HelperClientDialect } from "./helper-client.js";

/** A stand-in helper on a real Unix socket that shows each request line and answers as told. */
interface FakeHelper {
  readonly path: string;
  /**
   * Every request received, in order, with its line feed put back so that a test can check the
   * exact framing.
   */
  readonly lines: string[];
  /** The helper side of the latest connection. */
  peer(): Socket;
  /**
   * Takes the oldest request not yet taken, without its line feed, or waits for the next one to
   * arrive.
   */
  nextLine(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The fixed 4 and the [89ab] position are the version and variant digits of a random UUID.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let folder: string;
let helpers: FakeHelper[] = [];

async function startFakeHelper(): Promise<FakeHelper> {
  const path = join(folder, `helper-${helpers.length}.sock`);
  const lines: string[] = [];
  // Lines that arrived before a test asked go here; requests for a line that has not arrived wait
  // in the next list. A line goes to a waiter if there is one, so each is handed out once and in
  // order.
  const unread: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  let latest: Socket | null = null;
  const server: Server = createServer((socket) => {
    // A reconnect replaces the earlier socket, so a test that answers afterwards writes to the new
    // connection.
    latest = socket;
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      const pieces = buffer.split("\n");
      // The last piece is what follows the final line feed: an unfinished line, or an empty string
      // when the chunk ended on one. It is kept for the next chunk.
      buffer = pieces.pop() ?? "";
      for (const line of pieces) {
        lines.push(`${line}\n`);
        const waiter = waiters.shift();
        if (waiter) waiter(line);
        else unread.push(line);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  const helper: FakeHelper = {
    path,
    lines,
    peer: () => {
      if (latest === null) throw new Error("no connection yet");
      return latest;
    },
    nextLine: () => {
      const line = unread.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiters.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A closing server waits for its open connections to end, so the latest one is destroyed
        // first; otherwise a test that failed before disconnecting could hang the clean-up.
        latest?.destroy();
        server.close(() => resolve());
      }),
  };
  helpers.push(helper);
  return helper;
}

function idOf(line: string): string {
  return (JSON.parse(line) as { id: string }).id;
}

/**
 * The fixed process id lets a test compare a whole start request as text. Timers are passed on
 * just when given, so the other tests use the client's own.
 */
function makeClient(path: string, dialect: HelperClientDialect = socketDialect, timers?: ManualTimers) {
  const logger = new RecordingLogger();
  const client = new HelperClient({ endpoint: path, dialect, logger, clientPid: 4242, ...(timers && { timers }) });
  return { client, logger };
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "helper-client-"));
});

afterEach(async () => {
  // The servers are closed before their folder is removed, since their socket files lie in it.
  await Promise.all(helpers.map((helper) => helper.close()));
  // Socket names are numbered by the length of this list, so a stale entry would also be closed
  // again after the next test.
  helpers = [];
  rmSync(folder, { recursive: true, force: true });
});

describe("HelperClient requests", () => {
  it("writes PING as id and command only with one line feed, with a fresh UUID each time, on one connection", async () => {
    const helper = await startFakeHelper();
    const { client, logger } = makeClient(helper.path);
    for (let round = 0; round < 2; round += 1) {
      // Awaiting here would block the test: the answer arrives only after the helper has written
      // it below.
      const answer = client.pingHelper();
      const line = await helper.nextLine();
      helper.peer().write(`${JSON.stringify({ id: idOf(line), success: true, data: "pong" })}\n`);
      expect(await answer).toBe(true);
    }
    const [first, second] = helper.lines;
    expect(first).toMatch(/^\{"id":"[^"]+","command":"PING"\}\n$/);
    expect(idOf(first!)).toMatch(uuidV4);
    expect(idOf(second!)).not.toBe(idOf(first!));
    // A single connect message for two rounds shows that the second ping reused the connection.
    expect(logger.messages("info")).toEqual(["[HelperClient] Connected to helper socket"]);
    client.disconnectHelper();
  });

  it("adds clientPID after the caller's fields of a start", async () => {
    const helper = await startFakeHelper();
    const { client } = makeClient(helper.path);
    const started = client.startSingboxViaHelper({
      singboxPath: "/s",
      configPath: "/c",
      logPath: "/l",
      overrideDns: "198.18.0.2",
    });
    const line = await helper.nextLine();
    // Compared as text rather than parsed, because the order of the fields is part of what is
    // checked: clientPID comes last.
    expect(line).toBe(
      `{"id":"${idOf(line)}","command":"START_SINGBOX","params":{"singboxPath":"/s","configPath":"/c","logPath":"/l","overrideDns":"198.18.0.2","clientPID":4242}}`,
    );
    helper.peer().write(`${JSON.stringify({ id: idOf(line), success: true })}\n`);
    await expect(started).resolves.toBeUndefined();
    client.disconnectHelper();
  });

  it("matches answers by id whether two share a chunk or one is split over three", async () => {
    const helper = await startFakeHelper();
    const { client, logger } = makeClient(helper.path);
    // A complete round trip first, so the connection is already open when the next two requests
    // are sent together.
    const first = client.pingHelper();
    const firstId = idOf(await helper.nextLine());
    helper.peer().write(`${JSON.stringify({ id: firstId, success: true, data: "pong" })}\n`);
    expect(await first).toBe(true);
    const version = client.getHelperVersion();
    const ping = client.pingHelper();
    // The lines are taken in the order the requests were made, version before ping; swapping these
    // two would give each answer the wrong id.
    const versionId = idOf(await helper.nextLine());
    const pingId = idOf(await helper.nextLine());
    // One write carries both answers in reverse order with a blank line between them. A client
    // that matched by order would give the version request "pong".
    helper
      .peer()
      .write(
        `${JSON.stringify({ id: pingId, success: true, data: "pong" })}\n\n${JSON.stringify({ id: versionId, success: true, data: { version: "2.1.0" } })}\n`,
      );
    expect(await ping).toBe(true);
    expect(await version).toBe("2.1.0");

    const stop = client.stopSingboxViaHelper();
    const stopLine = JSON.stringify({ id: idOf(await helper.nextLine()), success: true, data: null });
    // The cuts fall after 5 and 20 characters, inside the JSON text, and the line feed comes with
    // the last piece, so no piece can be parsed by itself.
    const pieces = [stopLine.slice(0, 5), stopLine.slice(5, 20), `${stopLine.slice(20)}\n`];
    for (const piece of pieces) {
      helper.peer().write(piece);
      // The pause lets each piece go out before the next is written, so that they are not merged
      // into one chunk.
      await new Promise((done) => setTimeout(done, 10));
    }
    await expect(stop).resolves.toBeUndefined();
    // This covers the blank line above as well: it must be skipped without a warning or a parse
    // error.
    expect(logger.lines.filter((line) => line.level !== "info")).toEqual([]);
    client.disconnectHelper();
  });

  it.each([
    ["socket", socketDialect, "Unknown helper error", ""],
    ["pipe", pipeDialect, "Helper error", undefined],
  ] as const)(
    "%s client: an unknown id leaves the pending request untouched; success false without error fails",
    async (kind, dialect, unknownError, absentVersion) => {
      const helper = await startFakeHelper();
      const { client, logger } = makeClient(helper.path, dialect);
      const version = client.getHelperVersion();
      const id = idOf(await helper.nextLine());
      // Two bad lines come before the real answer: a well-formed one with a foreign id, and one
      // that is not JSON. The request must survive both.
      helper.peer().write('{"id":"someone-else","success":true}\nnot json\n');
      helper.peer().write(`${JSON.stringify({ id, success: true, data: {} })}\n`);
      // The answer succeeds but has no version in its data; the socket dialect then gives an empty
      // string and the pipe dialect undefined.
      expect(await version).toBe(absentVersion);

      const failing = client.stopSingboxViaHelper();
      helper.peer().write(`${JSON.stringify({ id: idOf(await helper.nextLine()), success: false })}\n`);
      await expect(failing).rejects.toThrow(unknownError);
      if (kind === "socket") {
        expect(logger.messages("warn")).toEqual(["[HelperClient] Received response for unknown request: someone-else"]);
        expect(logger.messages("error")).toEqual(["[HelperClient] Failed to parse response: not json"]);
      } else {
        // The pipe dialect drops an unknown id without a warning, and it logs the unparsable line
        // as a separate argument instead of inside the message.
        expect(logger.messages("warn")).toEqual([]);
        expect(logger.lines.find((line) => line.level === "error")).toMatchObject({
          message: "[HelperClientWin] Failed to parse response:",
          further: ["not json"],
        });
      }
      client.disconnectHelper();
    },
  );
});

describe("HelperClient time limits and lost connections", () => {
  it.each([
    [socketDialect, "Helper request timeout: GET_VERSION"],
    [pipeDialect, "Helper command GET_VERSION timed out"],
  ] as const)("forgets a request after 30000 ms (%#) and treats a late answer as unknown", async (dialect, text) => {
    const helper = await startFakeHelper();
    const timers = new ManualTimers();
    const { client, logger } = makeClient(helper.path, dialect, timers);
    const version = client.getHelperVersion();
    const id = idOf(await helper.nextLine());
    // One millisecond short of the limit the request must still be pending; the next step reaches
    // 30000 and fails it.
    timers.advance(29999);
    expect(client.pendingCount).toBe(1);
    timers.advance(1);
    await expect(version).rejects.toThrow(text);
    expect(client.pendingCount).toBe(0);
    helper.peer().write(`${JSON.stringify({ id, success: true, data: { version: "2.1.0" } })}\n`);
    // The answer travels over the real socket, which the manual timers do not drive, so real time
    // has to pass before the log is checked.
    await new Promise((done) => setTimeout(done, 20));
    if (dialect === socketDialect)
      expect(logger.messages("warn")).toEqual([`[HelperClient] Received response for unknown request: ${id}`]);
    client.disconnectHelper();
  });

  it("fails a connect that does not complete within 5000 ms, and a ping then gives false", async () => {
    const timers = new ManualTimers();
    const opened: Socket[] = [];
    // Each connection is a fresh socket that is not told to connect, so it reports neither success
    // nor an error and the time limit alone can end the attempt.
    const client = new HelperClient({
      endpoint: "/nowhere",
      dialect: socketDialect,
      logger: new RecordingLogger(),
      timers,
      openConnection: () => {
        opened.push(new Socket());
        return opened.at(-1)!;
      },
    });
    const version = client.getHelperVersion();
    // Nothing is awaited between the request and this step, so the client must open its socket and
    // set the limit within the call itself.
    timers.advance(4999);
    expect(opened[0]!.destroyed).toBe(false);
    timers.advance(1);
    await expect(version).rejects.toThrow("Helper connection timeout");
    expect(opened[0]!.destroyed).toBe(true);
    // A ping turns the same failure into false instead of rejecting, and the earlier timeout must
    // not keep it from running into a limit of its own.
    const ping = client.pingHelper();
    timers.advance(5000);
    expect(await ping).toBe(false);
  });

  it("gives false for a ping with no helper running, logging the socket error", async () => {
    // Nothing listens at this path and no file exists there, so connecting fails with ENOENT at
    // once, without waiting for the time limit.
    const { client, logger } = makeClient(join(folder, "absent.sock"));
    expect(await client.pingHelper()).toBe(false);
    expect(logger.messages("error")[0]).toMatch(/^\[HelperClient\] Socket error: connect ENOENT/);
  });

  it.each([
    [socketDialect, "Helper connection lost"],
    [pipeDialect, "Connection closed"],
  ] as const)("fails pending requests when the helper closes (%#), then connects again", async (dialect, text) => {
    const helper = await startFakeHelper();
    const { client, logger } = makeClient(helper.path, dialect);
    const version = client.getHelperVersion();
    // Waiting for the line makes sure the request has reached the helper, so the loss hits a
    // pending request and not a connection attempt.
    await helper.nextLine();
    helper.peer().destroy();
    await expect(version).rejects.toThrow(text);
    if (dialect === socketDialect) expect(logger.messages("info")).toContain("[HelperClient] Socket closed");

    // The same client is used again without any reset; its next request must open a new
    // connection, and the helper then answers on that one.
    const ping = client.pingHelper();
    const id = idOf(await helper.nextLine());
    helper.peer().write(`${JSON.stringify({ id, success: true, data: "pong" })}\n`);
    expect(await ping).toBe(true);
    client.disconnectHelper();
  });

  it("disconnectHelper fails every pending request and closes the connection", async () => {
    const helper = await startFakeHelper();
    const timers = new ManualTimers();
    const { client, logger } = makeClient(helper.path, socketDialect, timers);
    const first = client.getHelperVersion();
    // Each request is seen by the helper before the next step, so both are sent and unanswered
    // when the client disconnects.
    await helper.nextLine();
    const second = client.stopSingboxViaHelper();
    await helper.nextLine();
    client.disconnectHelper();
    await expect(first).rejects.toThrow("Helper connection lost");
    await expect(second).rejects.toThrow("Helper connection lost");
    expect(client.pendingCount).toBe(0);
    // The time limits of the failed requests must be cancelled too; one left behind would still
    // fire for a request that is already settled.
    expect(timers.pendingCount).toBe(0);
    expect(logger.messages("info")).toContain("[HelperClient] Disconnecting from helper");
  });
});
