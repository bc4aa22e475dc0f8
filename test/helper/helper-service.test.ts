/**
 * The built helper executable, run for real as root on a socket in a temporary root-owned
 * folder, serving a test user: who may connect, what it answers, what it refuses to run or read,
 * and the real core it starts and stops.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  realpathSync,
  existsSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HelperClient, socketDialect } from "../../backend/helper/helper-client.js";
import { RecordingLogger } from "../recording-logger.js";
import { systemProxyDocumentIn } from "./documents.js";
import { openLineSession } from "./line-session.js";
import { startHelperSandbox, testUid, type HelperSandbox } from "./sandbox.js";

/**
 * Exercises a helper process from outside: requests go over its socket, through HelperClient or as
 * raw lines, and effects are read from its log, its child processes, /proc and the core's port.
 * One sandbox is started before the tests and shared, so a test that starts a core stops it, or
 * waits for its end, before finishing. Start requests mostly pass through startWith, which fills
 * in working values for whatever a test leaves out, so a refusal has one cause. Tests of bad
 * start-up conditions and of shutdown open sandboxes of their own, because the helper exits in
 * them.
 */
let sandbox: HelperSandbox;

/**
 * Binding port 0 makes the system pick an unused port. The number is handed over once the server
 * has closed, so a core can bind it, but nothing reserves it after that.
 */
function getFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Every call makes a separate client, so disconnecting one leaves the connections of other tests
 * alone.
 */
function clientFor(socketPath: string): HelperClient {
  return new HelperClient({ endpoint: socketPath, dialect: socketDialect, logger: new RecordingLogger() });
}

/**
 * Polls every 25 ms and returns the elapsed milliseconds, which the client-exit test compares with
 * its limit. The condition is tested before the first pause, so one that already holds returns at
 * once.
 */
async function waitFor(condition: () => boolean, timeoutMs: number): Promise<number> {
  const began = Date.now();
  while (!condition()) {
    // Reached only after the condition has just failed, so a condition that comes true during the
    // last pause still counts as met.
    if (Date.now() - began > timeoutMs) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 25));
  }
  return Date.now() - began;
}

/**
 * Resolves false on a connection error instead of rejecting, so a test can assert that a port is
 * closed as plainly as that it is open.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Runs a Node one-liner that connects to the socket as another user and reports what happened. */
function connectAs(uid: number, socketPath: string, extra: readonly string[] = []): string {
  // The path is embedded as a JSON string, which is also a valid JavaScript literal. Whichever of
  // answer, close or error comes first ends the process, so the output holds one outcome: "answer
  // ..." for a reply, "closed" for a silent hang-up, or an error code such as EACCES.
  const script = `const s=require("net").connect(${JSON.stringify(socketPath)});
s.on("connect",()=>{s.write('{"id":"x","command":"PING"}\\n')});
s.on("data",d=>{process.stdout.write("answer "+d);process.exit(0)});
s.on("close",()=>{process.stdout.write("closed");process.exit(0)});
s.on("error",e=>{process.stdout.write(e.code);process.exit(0)});`;
  // User, group and supplementary groups are all changed, so no right of root's groups remains.
  // The extra arguments stand before the Node path and are therefore read by setpriv. The call
  // blocks this process, but the helper runs in another one and can still answer.
  const result = spawnSync(
    "setpriv",
    ["--reuid", String(uid), "--regid", String(uid), "--clear-groups", ...extra, process.execPath, "-e", script],
    { encoding: "utf8", timeout: 15000 },
  );
  return result.stdout;
}

/**
 * The parts of a start request a test wants to differ; an absent field takes the working default
 * from startWith.
 */
interface StartFiles {
  readonly singboxPath?: string;
  readonly configPath?: string;
  readonly logPath?: string;
  readonly clientPID?: number;
}

/**
 * Reads the shared sandbox when called, so it may be used inside tests and hooks but not while the
 * case tables are being built.
 */
function systemProxyDocument(port: number): string {
  return systemProxyDocumentIn(sandbox, port);
}

/**
 * The default configPath names a file that the calling suite must have written first. The default
 * clientPID is this test process, which stays alive, so the helper has no reason to stop the core
 * for a vanished client.
 */
function startWith(client: HelperClient, files: StartFiles): Promise<unknown> {
  return client.request("START_SINGBOX", {
    singboxPath: files.singboxPath ?? sandbox.clientCore,
    configPath: files.configPath ?? join(sandbox.home, "config.json"),
    logPath: files.logPath ?? join(sandbox.home, "logs", "sing-box-tun.log"),
    clientPID: files.clientPID ?? process.pid,
  });
}

beforeAll(async () => {
  sandbox = await startHelperSandbox();
  // Checked here so that a helper that did not come up fails the set-up itself and not some later
  // test.
  expect(sandbox.log()).toContain("ready;");
  // Creates the log at the path startWith uses by default; the link case below also points to it.
  sandbox.writeHomeFile("logs/sing-box-tun.log", "");
}, 120000);

afterAll(async () => {
  // The sandbox is still undefined if the set-up threw, hence the optional call.
  await sandbox?.close();
});

describe("the helper's endpoint", () => {
  it("is a socket of mode 0600 owned by the allowed user, answering PING and GET_VERSION", async () => {
    const stat = statSync(sandbox.socketPath);
    expect(stat.isSocket()).toBe(true);
    // The mask removes the file type bits: a socket's full mode 0o140600 becomes 0o600.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.uid).toBe(testUid);
    const client = clientFor(sandbox.socketPath);
    expect(await client.pingHelper()).toBe(true);
    // The expected digest is taken from the installed core's bytes, so the helper must report the
    // core it would run and not the client's copy.
    const digest = createHash("sha256").update(readFileSync(sandbox.installedCore)).digest("hex");
    expect(await client.request("GET_VERSION")).toEqual({ version: "2.1.0", coreDigest: digest });
    // No core is running at this point, so a stop with nothing to stop must count as success.
    await expect(client.stopSingboxViaHelper()).resolves.toBeUndefined();
    client.disconnectHelper();
  });

  it("serves the allowed user and turns other users away, even one that can bypass the file mode", async () => {
    expect(connectAs(testUid, sandbox.socketPath)).toContain('"data":"pong"');
    // The file mode alone decides this case: the system refuses the connection, so the helper's
    // own check is not reached.
    expect(connectAs(12345, sandbox.socketPath)).toBe("EACCES");
    // Torn down unanswered, however the client's end notices it.
    expect(
      connectAs(12345, sandbox.socketPath, ["--inh-caps", "+dac_override", "--ambient-caps", "+dac_override"]),
    ).toMatch(/^(closed|ECONNRESET|EPIPE)$/);
    // With dac_override the same user gets past the file mode, so this refusal has to come from
    // the helper comparing the peer's user id. The log is written by another process, so the line
    // is awaited and not read once.
    await waitFor(() => /Refused a connection: process \d+ runs as user 12345/.test(sandbox.log()), 3000);
  });
});

describe("request lines", () => {
  it("answers every line once, malformed ones with an error, blank ones not at all", async () => {
    const session = await openLineSession(sandbox.socketPath);
    // Six lines leave in two sends, the last one cut inside the word "command", so the helper must
    // join partial reads. The line of spaces gets no reply, which leaves five answers.
    session.send('not json\n{"id":"a","command":"NOPE"}\n{"command":"PING"}\n   \n[1,2]\n{"id":"b","comm');
    session.send('and":"PING"}\n');
    const answers = await session.answers(5);
    // Compared by position, so the answers must come in the order of the lines. A request without
    // a usable id is answered under the empty id.
    expect(answers).toEqual([
      { id: "", success: false, error: "Malformed request: not JSON" },
      { id: "a", success: false, error: 'Unknown command: "NOPE"' },
      { id: "", success: false, error: expect.stringContaining("id must be a text") as string },
      { id: "", success: false, error: expect.stringContaining("id must be a text") as string },
      { id: "b", success: true, data: "pong" },
    ]);
    session.close();
  });

  it("drops a 1 MiB line with one error and keeps answering this and other connections", async () => {
    const session = await openLineSession(sandbox.socketPath);
    const other = await openLineSession(sandbox.socketPath);
    // This is 1048576 bytes, 16 times the limit of 65536, and has no line end yet, so the helper
    // must give up on the line before seeing where it stops.
    session.send(Buffer.alloc(1024 * 1024, "x"));
    // Sent while the long line is still open on the first connection, which must not hold up this
    // one.
    other.send('{"id":"other","command":"PING"}\n');
    // The leading newline ends the oversized line; without it the PING would be swallowed as part
    // of that line.
    session.send('\n{"id":"after","command":"PING"}\n');
    expect(await session.answers(2)).toEqual([
      { id: "", success: false, error: "Request line longer than 65536 bytes" },
      { id: "after", success: true, data: "pong" },
    ]);
    expect(await other.answers(1)).toEqual([{ id: "other", success: true, data: "pong" }]);
    session.close();
    other.close();
  });

  it("answers 10^4 requests in flight, and bounds queued starts and stops", async () => {
    const session = await openLineSession(sandbox.socketPath);
    const ids = Array.from({ length: 10000 }, (_, index) => `p${index}`);
    session.send(ids.map((id) => `{"id":"${id}","command":"PING"}\n`).join(""));
    const answers = await session.answers(ids.length, 30000);
    // Order is not required here, so both lists are sorted. Their equality still shows that no id
    // was lost or answered twice.
    expect(answers.map((answer) => answer.id).sort()).toEqual([...ids].sort());
    expect(answers.every((answer) => answer.data === "pong")).toBe(true);

    // The stops are sent in one burst so that they pile up faster than they are carried out.
    session.send(Array.from({ length: 100 }, (_, index) => `{"id":"s${index}","command":"STOP_SINGBOX"}\n`).join(""));
    const stops = await session.answers(100, 30000);
    expect(stops).toHaveLength(100);
    expect(stops.some((answer) => answer.success === true)).toBe(true);
    // This asks for at least one refusal of this kind and fixes no number, since how many stops
    // get through depends on timing.
    expect(stops.filter((answer) => answer.success === false).map((answer) => answer.error)).toEqual(
      expect.arrayContaining(["Too many requests in progress"]),
    );
    expect(await clientFor(sandbox.socketPath).pingHelper()).toBe(true);
    session.close();
  }, 60000);
});

describe("START_SINGBOX refusals", () => {
  let client: HelperClient;
  let goodConfig: string;

  beforeAll(async () => {
    client = clientFor(sandbox.socketPath);
    // A document the helper accepts. The cases below change one thing in it, so a refusal can be
    // traced to that change.
    goodConfig = sandbox.writeHomeFile("config.json", systemProxyDocument(await getFreePort()));
    const different = sandbox.writeHomeFile("other-core", readFileSync(sandbox.clientCore));
    // The r+ flag writes over the first 7 bytes without truncating, so the file keeps its size and
    // differs from the real core in content alone.
    writeFileSync(different, Buffer.from("changed"), { flag: "r+" });
    // The three links lead to files that would be accepted under their own paths, so the link
    // itself must be the reason for the refusal.
    symlinkSync(sandbox.clientCore, join(sandbox.home, "core-link"));
    symlinkSync(goodConfig, join(sandbox.home, "config-link.json"));
    symlinkSync(join(sandbox.home, "logs", "sing-box-tun.log"), join(sandbox.home, "log-link"));
    copyFileSync(goodConfig, join(sandbox.root, "outside.json"));
    // The last argument makes root the owner; the bytes equal the good configuration's, so
    // ownership is the sole difference.
    sandbox.writeHomeFile("root-config.json", readFileSync(goodConfig), 0);
    // The right bytes, but readable by root alone: the helper opens it with the user's rights.
    copyFileSync(sandbox.installedCore, join(sandbox.root, "root-only-core"));
    chmodSync(join(sandbox.root, "root-only-core"), 0o700);
  });

  afterAll(() => client.disconnectHelper());

  // Each row holds the test name, the change made to a freshly parsed document, and a fragment
  // that the error message must contain.
  const documentCases: Array<[string, (document: Record<string, unknown>) => void, string]> = [
    [
      "a log output file",
      (document) => ((document.log as Record<string, unknown>).output = "/etc/cron.d/x"),
      "log.output",
    ],
    [
      "an experimental section",
      (document) => (document.experimental = { cache_file: { enabled: true } }),
      "experimental",
    ],
    [
      "a public listen address",
      (document) => ((document.inbounds as Array<Record<string, unknown>>)[0]!.listen = "0.0.0.0"),
      'inbounds[0].listen must be "127.0.0.1"',
    ],
    [
      "a rule set outside the rule-set folder",
      (document) =>
        (((document.route as Record<string, unknown>).rule_set as Array<Record<string, unknown>>)[0]!.path =
          "/etc/shadow"),
      "route.rule_set[0].path",
    ],
  ];

  it.each(documentCases)("refuses a document with %s", async (_name, change, expected) => {
    const document = JSON.parse(readFileSync(goodConfig, "utf8")) as Record<string, unknown>;
    change(document);
    // Written under another name because config.json must stay good: the file cases below fall
    // back to it.
    const configPath = sandbox.writeHomeFile("changed.json", JSON.stringify(document));
    await expect(startWith(client, { configPath })).rejects.toThrow(expected);
    // A refusal must come before any process is started, so the helper may have no child.
    expect(sandbox.children()).toEqual([]);
  });

  // The files are given as functions because the table is built before beforeAll has assigned the
  // sandbox. The last row uses process id 4194311, above the 4194304 limit of 64-bit Linux, so it
  // cannot belong to a running process.
  const fileCases: Array<[string, () => StartFiles, string]> = [
    [
      "singboxPath naming the shell",
      () => ({ singboxPath: realpathSync("/bin/sh") }),
      "not the sing-box installed with the helper",
    ],
    [
      "singboxPath as a link to the right core",
      () => ({ singboxPath: join(sandbox.home, "core-link") }),
      "symbolic link",
    ],
    [
      "singboxPath the user cannot read",
      () => ({ singboxPath: join(sandbox.root, "root-only-core") }),
      "cannot be opened (EACCES)",
    ],
    ["singboxPath naming a device", () => ({ singboxPath: "/dev/zero" }), "not a regular file"],
    [
      "singboxPath with different bytes",
      () => ({ singboxPath: join(sandbox.home, "other-core") }),
      "not the sing-box installed",
    ],
    [
      "configPath outside the home folder",
      () => ({ configPath: join(sandbox.root, "outside.json") }),
      "inside the home folder",
    ],
    ["configPath as a link", () => ({ configPath: join(sandbox.home, "config-link.json") }), "symbolic link"],
    [
      "configPath owned by root",
      () => ({ configPath: join(sandbox.home, "root-config.json") }),
      "not owned by the allowed user",
    ],
    ["configPath with a parent step", () => ({ configPath: `${sandbox.home}/../outside.json` }), "plain absolute path"],
    ["logPath as a link", () => ({ logPath: join(sandbox.home, "log-link") }), "symbolic link"],
    ["logPath outside the home folder", () => ({ logPath: "/etc/passwd" }), "inside the home folder"],
    ["a clientPID that names no process", () => ({ clientPID: 2 ** 22 + 7 }), "names no running process"],
  ];

  it.each(fileCases)("refuses %s", async (_name, files, expected) => {
    await expect(startWith(client, files())).rejects.toThrow(expected);
    expect(sandbox.children()).toEqual([]);
  });
});

describe("the core it runs", () => {
  it("starts the real core on a system-proxy document, from its own copy, and stops it", async () => {
    const client = clientFor(sandbox.socketPath);
    const port = await getFreePort();
    const configPath = sandbox.writeHomeFile("config.json", systemProxyDocument(port));
    await startWith(client, { configPath });
    // The helper's children are process ids; with one core running, the first is the core and
    // gives access to its /proc entries.
    const [core] = sandbox.children();
    expect(core).toBeDefined();
    // The helper runs its own root-owned copy, so the client's file being swapped now changes nothing.
    expect(readlinkSync(`/proc/${core}/exe`)).toBe(sandbox.installedCore);
    writeFileSync(sandbox.clientCore, "#!/bin/sh\necho swapped\n");
    // Asked right after the start request resolves, so success must mean that the core is already
    // listening.
    expect(await portAnswers(port)).toBe(true);
    const log = readFileSync(join(sandbox.home, "logs", "sing-box-tun.log"), "utf8");
    expect(log).toContain("sing-box started");
    // Arguments in /proc cmdline are separated by NUL bytes. Turned into spaces, "-c\0/a/b.json\0"
    // reads "-c /a/b.json ", and the group captures /a/b.json.
    const sessionConfig = /-c (\S+)/.exec(readFileSync(`/proc/${core}/cmdline`, "utf8").replace(/\0/g, " "))?.[1];
    // The core reads a root-owned file and not the user's, so the user cannot alter the
    // configuration after it was checked. If no path was found, the value is undefined and the
    // expectation fails.
    expect(sessionConfig && statSync(sessionConfig).uid).toBe(0);

    await client.stopSingboxViaHelper();
    expect(sandbox.children()).toEqual([]);
    expect(await portAnswers(port)).toBe(false);
    // The session's configuration belongs to one run and must disappear with it.
    expect(existsSync(sessionConfig!)).toBe(false);
    // Puts the client's core back, because later tests start from it by default and would be
    // refused with the swapped bytes.
    copyFileSync(sandbox.installedCore, sandbox.clientCore);
    client.disconnectHelper();
  });

  it("reports a core that exits during start-up with its output, and keeps serving", async () => {
    const client = clientFor(sandbox.socketPath);
    // A document the check accepts, on a port another program holds: the core fails as it starts.
    const holder = createServer();
    // The port is held on the same address the document listens on, and stays held until the
    // finally block, so the core cannot bind it.
    await new Promise<void>((listening) => holder.listen(0, "127.0.0.1", listening));
    const held = (holder.address() as { port: number }).port;
    try {
      const configPath = sandbox.writeHomeFile("config.json", systemProxyDocument(held));
      // The s flag lets the dot match line breaks, since the core's output may put FATAL on a
      // later line.
      await expect(startWith(client, { configPath })).rejects.toThrow(
        /sing-box exited during start-up \(code 1\): .*FATAL/s,
      );
    } finally {
      holder.close();
    }
    expect(sandbox.children()).toEqual([]);
    // The same output must also reach the user's log file, not just the error reply.
    expect(readFileSync(join(sandbox.home, "logs", "sing-box-tun.log"), "utf8")).toContain("FATAL");
    expect(await client.pingHelper()).toBe(true);
    client.disconnectHelper();
  });

  it("stops the core within 2 s after the client process ends", async () => {
    const client = clientFor(sandbox.socketPath);
    const configPath = sandbox.writeHomeFile("config.json", systemProxyDocument(await getFreePort()));
    // A sleeping process plays the client. The real connection stays open throughout, so the stop
    // must come from watching clientPID and not from a closed socket.
    const stand = spawn("sleep", ["60"], { stdio: "ignore" });
    await startWith(client, { configPath, clientPID: stand.pid! });
    expect(sandbox.children()).toHaveLength(1);
    // The listener is attached before the kill so that the exit event cannot be missed.
    const ended = new Promise((done) => stand.once("exit", done));
    stand.kill("SIGKILL");
    await ended;
    // Timing starts once the process is known to be gone. Waiting up to 4000 ms lets a slow stop
    // fail below with its measured time.
    const took = await waitFor(() => sandbox.children().length === 0, 4000);
    expect(took).toBeLessThan(2000);
    client.disconnectHelper();
  });
});

describe("start-up with a bad uid file", () => {
  // The first row passes no content, which stands for an absent uid file; the others write a file
  // with one flaw.
  const cases: Array<[string, { uidFileContent?: string; uidFileOwner?: number }, string]> = [
    ["missing", {}, "is missing"],
    ["not decimal", { uidFileContent: "nobody\n" }, "does not hold one decimal user id"],
    ["two values", { uidFileContent: "1000 1001\n" }, "does not hold one decimal user id"],
    ["owned by the user", { uidFileContent: `${testUid}\n`, uidFileOwner: testUid }, "is not owned by root"],
  ];

  it.each(cases)("stops with a clear log line when it is %s", async (_name, options, expected) => {
    // Root is the default owner, so the content rows fail for their content and the last row for
    // its owner.
    const failed = await startHelperSandbox({
      uidFileContent: options.uidFileContent,
      uidFileOwner: options.uidFileOwner ?? 0,
    });
    try {
      // The exit code of a child process is null while it runs, and also after death by a signal,
      // so this waits for an exit of the helper's own.
      await waitFor(() => failed.helper.exitCode !== null, 10000);
      expect(failed.helper.exitCode).toBe(1);
      expect(failed.log()).toContain("[Helper] Refusing to start: uid file");
      expect(failed.log()).toContain(expected);
      // The refusal must come before the helper opens its endpoint, leaving nothing to connect to.
      expect(existsSync(failed.socketPath)).toBe(false);
    } finally {
      await failed.close();
    }
  });

  it("stops when the socket folder is writable by others", async () => {
    // Mode 0o1777 is world-writable with the sticky bit, as on /tmp. The uid file is valid here,
    // so the folder is the sole cause.
    const open = await startHelperSandbox({ uidFileContent: `${testUid}\n`, socketFolderMode: 0o1777 });
    try {
      await waitFor(() => open.helper.exitCode !== null, 10000);
      expect(open.log()).toContain("must be owned by root and writable by root only");
    } finally {
      await open.close();
    }
  });

  it("stops when the uid file is a link", async () => {
    // The content behind the link is valid, so being a link has to be enough for the refusal.
    const linked = await startHelperSandbox({ uidFileContent: `${testUid}\n`, uidFileAsLink: true });
    try {
      await waitFor(() => linked.helper.exitCode !== null, 10000);
      expect(linked.log()).toContain("is a symbolic link");
    } finally {
      await linked.close();
    }
  });
});

describe("shutting the helper down", () => {
  it("stops its core and removes its socket on SIGTERM", async () => {
    // SIGTERM ends the helper, so the shared sandbox cannot be used here.
    const own = await startHelperSandbox();
    try {
      const client = clientFor(own.socketPath);
      const port = await getFreePort();
      // Built for this sandbox explicitly, because systemProxyDocument would point the rule sets
      // at the shared one.
      const configPath = own.writeHomeFile("config.json", systemProxyDocumentIn(own, port));
      const logPath = own.writeHomeFile("logs/sing-box-tun.log", "");
      await client.startSingboxViaHelper({ singboxPath: own.clientCore, configPath, logPath });
      // The process id is noted while the core runs; after the shutdown it could no longer be
      // asked for.
      const [core] = own.children();
      client.disconnectHelper();
      own.helper.kill("SIGTERM");
      await waitFor(() => own.helper.exitCode !== null, 10000);
      // An asked-for shutdown ends with 0, unlike the refused start-ups above, which end with 1.
      expect(own.helper.exitCode).toBe(0);
      expect(existsSync(`/proc/${core}`)).toBe(false);
      expect(existsSync(own.socketPath)).toBe(false);
      expect(await portAnswers(port)).toBe(false);
    } finally {
      await own.close();
    }
  });
});
