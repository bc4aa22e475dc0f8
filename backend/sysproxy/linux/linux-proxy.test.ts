/*
 * Exercises the Linux proxy in three settings: real gsettings on a private session bus, real
 * commands with no bus to store anything, and a recorded runner that scripts failures. The tests
 * follow one cycle: enabling writes GNOME's settings and, under global routing, the shell files
 * and process variables; disabling takes these back. State lives in the GNOME database, the home
 * folder and the env object handed to the proxy, so each test has to start from known values of
 * all three. The connect record in the data folder links one proxy instance to the next.
 */
import { tmpdir } from "node:os";
import { execFile } from "node:child_process";
import { chmod, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  isolatedEnvironment,
  startPrivateSessionBus,
  type PrivateSessionBus,
} from "../../../test/private-session-bus.js";
import { RecordingLogger } from "../../../test/recording-logger.js";
import { SystemCommandRunner, type CommandRunner } from "../../system/command-runner.js";
import { RecordedCommandRunner } from "../../../test/recorded-runner.js";
import { DesktopProxyNotStoredError, LinuxSystemProxy } from "./linux-proxy.js";
import { shellEnvBlock } from "../proxy-address.js";
import { ShellConfigEditor } from "../shell-config.js";
import { temporaryFolder } from "../../../test/temporary-folder.js";

const run = promisify(execFile);

/**
 * The env object is handed over as it is, not copied, so a test can see the proxy variables set
 * and deleted on it. The data folder is the test's HOME, so two builds with the same env share one
 * connect record, as two runs of the app would.
 */
function build(env: NodeJS.ProcessEnv, runner?: CommandRunner) {
  const logger = new RecordingLogger();
  const proxy = new LinuxSystemProxy({
    runner: runner ?? new SystemCommandRunner(logger, "linux", process.env),
    logger,
    shellConfig: new ShellConfigEditor(logger),
    env,
    dataDir: env.HOME ?? tmpdir(),
  });
  return { logger, proxy };
}

/**
 * Reads the variables in a fixed order, so one comparison covers both the upper-case and the
 * lower-case names.
 */
const proxyVariables = (env: NodeJS.ProcessEnv) =>
  [env.HTTP_PROXY, env.HTTPS_PROXY, env.http_proxy, env.https_proxy] as const;

describe("Linux system proxy against a private dconf database", () => {
  let bus: PrivateSessionBus;
  let env: NodeJS.ProcessEnv;

  // Reads and writes GNOME's settings past the class under test. Only white space is trimmed, so
  // strings keep the quotes gsettings prints, as in `'manual'`, and the expected values carry them
  // too.
  const gsettings = async (...args: string[]) => (await run("gsettings", args, { env: bus.env })).stdout.trim();
  const desktopProxy = async () => ({
    mode: await gsettings("get", "org.gnome.system.proxy", "mode"),
    http: `${await gsettings("get", "org.gnome.system.proxy.http", "host")}:${await gsettings("get", "org.gnome.system.proxy.http", "port")}`,
    https: `${await gsettings("get", "org.gnome.system.proxy.https", "host")}:${await gsettings("get", "org.gnome.system.proxy.https", "port")}`,
  });
  const bashrc = () => join(bus.home, ".bashrc");
  const zshrc = () => join(bus.home, ".zshrc");

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  });
  afterAll(async () => {
    await bus.close();
  });
  // The env is copied because global routing writes proxy variables into it, which would otherwise
  // leak into the next test through bus.env. The connect record is not reset here: a test that
  // ends while connected leaves it to its successor, and the leftover test below relies on
  // starting without one.
  beforeEach(async () => {
    env = { ...bus.env };
    await gsettings("reset-recursively", "org.gnome.system.proxy");
    await rm(bashrc(), { force: true });
    await rm(zshrc(), { force: true });
  });

  it("smart routing points GNOME at the local port and touches no shell file; disable clears the mode", async () => {
    const { logger, proxy } = build(env);
    // The second argument selects the routing, false meaning smart; the third is ignored on Linux.
    await proxy.enableProxy(15556, false, true);
    expect(await desktopProxy()).toEqual({ mode: "'manual'", http: "'127.0.0.1':15556", https: "'127.0.0.1':15556" });
    // A rejected stat shows that the file was not even created.
    await expect(stat(bashrc())).rejects.toThrow();
    await expect(stat(zshrc())).rejects.toThrow();
    expect(proxyVariables(env)).toEqual([undefined, undefined, undefined, undefined]);
    // True needs all of the mode, the HTTP host and the HTTP port to match the address remembered
    // by the enable.
    expect(await proxy.isSystemProxyEnabled()).toBe(true);

    await proxy.disableProxy();
    // Host and port stay; only the mode switches the proxy off.
    expect(await desktopProxy()).toEqual({ mode: "'none'", http: "'127.0.0.1':15556", https: "'127.0.0.1':15556" });
    // Disabling runs the shell clean-up whatever the routing was, so both files now exist but are
    // empty.
    expect(await readFile(bashrc(), "utf8")).toBe("");
    expect(await readFile(zshrc(), "utf8")).toBe("");
    expect(await proxy.isSystemProxyEnabled()).toBe(false);
    // Warnings are filtered out; the remaining lines must be exactly these two, in this order.
    expect(logger.lines.filter((line) => line.level !== "warn")).toEqual([
      { level: "info", message: "Proxy enabled on port 15556 for Linux (GNOME). Global proxy: false", further: [] },
      { level: "info", message: "Proxy disabled for Linux (GNOME).", further: [] },
    ]);
  });

  it("global routing writes the shell block and the process variables; disable removes both", async () => {
    // The last line has no newline at its end on purpose: the editor must add one before its
    // block, or the block would run into the alias.
    await writeFile(bashrc(), "export HTTP_PROXY=http://corp:3128\nHTTP_PROXY=bare\nalias ll='ls -l'");
    const { logger, proxy } = build(env);
    await proxy.enableProxy(20170, true);
    const block = shellEnvBlock(20170);
    // The user's own export is theirs to keep; the app's block comes last, so it wins.
    expect(await readFile(bashrc(), "utf8")).toBe(
      `export HTTP_PROXY=http://corp:3128\nHTTP_PROXY=bare\nalias ll='ls -l'\n${block}\n`,
    );
    // There was no .zshrc before, so the block and its newline are the whole file.
    expect(await readFile(zshrc(), "utf8")).toBe(`${block}\n`);
    // One value for all four names, including the HTTPS ones: the local proxy is addressed over
    // plain http.
    expect(proxyVariables(env)).toEqual(Array(4).fill("http://127.0.0.1:20170"));
    expect(logger.messages("info")).toEqual(["Proxy enabled on port 20170 for Linux (GNOME). Global proxy: true"]);

    // A later smart-routing session still leaves no block behind when it ends.
    await proxy.enableProxy(20171, false);
    // Smart routing does not touch the shell files, so the block still names port 20170 although
    // GNOME now points at 20171. The disable that follows must remove it all the same.
    expect(await readFile(zshrc(), "utf8")).toBe(`${block}\n`);
    await proxy.disableProxy();
    // The user's lines are back as they were, except for the newline added after the alias.
    expect(await readFile(bashrc(), "utf8")).toBe(
      "export HTTP_PROXY=http://corp:3128\nHTTP_PROXY=bare\nalias ll='ls -l'\n",
    );
    expect(await readFile(zshrc(), "utf8")).toBe("");
    expect(proxyVariables(env)).toEqual([undefined, undefined, undefined, undefined]);
    expect(await desktopProxy()).toMatchObject({ mode: "'none'" });
  });

  it("takes for a leftover only a manual proxy at exactly the address of its own last connect", async () => {
    // Plays the user changing GNOME by hand. Only the HTTP pair is set, since the leftover check
    // does not read the HTTPS one.
    const manual = async (host: string, port: number) => {
      await gsettings("set", "org.gnome.system.proxy.http", "host", host);
      await gsettings("set", "org.gnome.system.proxy.http", "port", String(port));
      await gsettings("set", "org.gnome.system.proxy", "mode", "manual");
    };
    // Another local proxy the user set, with no connect of ours on record.
    await manual("127.0.0.1", 8118);
    // With nothing remembered the check answers false before it asks gsettings anything.
    expect(await build(env).proxy.isSystemProxyEnabled()).toBe(false);

    // A connect, then a run that ends without its clean-up: the next start finds it.
    await build(env).proxy.enableProxy(15556, false);
    // A new instance holds nothing in memory, so it can know the address only through the record
    // in the shared data folder.
    const { proxy: nextStart } = build(env);
    expect(await nextStart.isSystemProxyEnabled()).toBe(true);

    // The user moved GNOME elsewhere since: another port, another host, or switched it off.
    for (const [host, port] of [
      ["127.0.0.1", 8118],
      ["proxy.corp.example", 15556],
    ] as const) {
      await manual(host, port);
      expect(await nextStart.isSystemProxyEnabled()).toBe(false);
    }
    // Returning to the remembered address gives true again, so the refusals above did not erase
    // the record.
    await manual("127.0.0.1", 15556);
    expect(await nextStart.isSystemProxyEnabled()).toBe(true);
    // What start-up does on finding it; afterwards nothing is on record.
    await nextStart.disableProxy();
    expect(await desktopProxy()).toMatchObject({ mode: "'none'" });
    // Exactly the address that counted as a leftover a moment ago; it no longer does, because the
    // disable forgot the record.
    await manual("127.0.0.1", 15556);
    expect(await nextStart.isSystemProxyEnabled()).toBe(false);
  });

  it("warns once about a read-only .zshrc and still edits .bashrc", async (context) => {
    await writeFile(zshrc(), "mine\n");
    await chmod(zshrc(), 0o444);
    if (process.getuid?.() === 0) {
      // Permissions do not stop root; an immutable file does, where the file system supports it.
      const immutable = await run("chattr", ["+i", zshrc()]).then(
        () => true,
        () => false,
      );
      if (!immutable) context.skip("no way to make a file read-only for root here");
    }
    try {
      // One proxy, and so one shell editor, serves all the rounds below; a fresh build would start
      // with a fresh editor and logger and could not show that the warning comes once.
      const { logger, proxy } = build(env);
      // Three rounds of enable and disable plus the enable at 1004 make seven attempts on .zshrc,
      // yet one warning is expected.
      for (const port of [1001, 1002, 1003]) {
        await proxy.enableProxy(port, true);
        await proxy.disableProxy();
      }
      await proxy.enableProxy(1004, true);
      expect(logger.messages("warn").filter((message) => message.startsWith("Shell config"))).toEqual([
        `Shell config is not writable, skipping proxy env vars for ${zshrc()}`,
      ]);
      expect(await readFile(zshrc(), "utf8")).toBe("mine\n");
      // Each disable took out the block of its round, so only the one for port 1004 is left.
      expect(await readFile(bashrc(), "utf8")).toBe(`${shellEnvBlock(1004)}\n`);
    } finally {
      // The immutable flag has to go or the home folder could not be deleted later. The command
      // fails where the flag was never allowed or chattr does not exist, hence the ignored error.
      await run("chattr", ["-i", zshrc()]).catch(() => undefined);
    }
  });
});

describe("Linux system proxy without a session bus", () => {
  it("fails the enable when the mode does not read back as manual, and writes no shell file", async () => {
    const root = temporaryFolder("quorvel-nobus-");
    try {
      const env = await isolatedEnvironment(root);
      const { logger, proxy } = build(env);
      // The promise is kept and checked twice, so the enable runs once and the log holds a single
      // error line.
      const failure = proxy.enableProxy(15556, true);
      await expect(failure).rejects.toBeInstanceOf(DesktopProxyNotStoredError);
      await expect(failure).rejects.toThrow("The desktop proxy setting could not be stored");
      expect(logger.messages("error")).toEqual(["Error enabling Linux proxy:"]);
      expect(logger.lines.find((line) => line.level === "error")?.further[0]).toBeInstanceOf(
        DesktopProxyNotStoredError,
      );
      // The read-back throws before the global routing step, so neither the shell file nor the
      // process variables are touched even though global routing was asked for.
      await expect(stat(join(env.HOME as string, ".bashrc"))).rejects.toThrow();
      expect(env.HTTP_PROXY).toBeUndefined();
      // The address was remembered before the commands ran, so a record exists here; the answer is
      // false because the mode does not read as manual.
      expect(await proxy.isSystemProxyEnabled()).toBe(false);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("Linux system proxy command failures", () => {
  let home: string;
  beforeEach(() => {
    // A new home for each test also means a new data folder, so no connect is on record at the
    // start.
    home = temporaryFolder("quorvel-home-");
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it("runs the five settings in turn and stops at the first failure, failing with its error", async () => {
    // The entry for the port command stands before the pattern that would match it as well; the
    // other gsettings calls get the manual answer.
    const runner = new RecordedCommandRunner([
      ["gsettings set org.gnome.system.proxy.http port 8080", { timesOut: true }],
      [/^gsettings /, "'manual'\n"],
    ]);
    const env: NodeJS.ProcessEnv = { HOME: home };
    const { logger, proxy } = build(env, runner);
    // Matches on the two named fields and lets the error carry others. The cast keeps the
    // matcher's `any` type from spreading.
    const timeout = expect.objectContaining({
      kind: "timeout",
      message: "Command timeout after 10000ms: gsettings set org.gnome.system.proxy.http port 8080",
    }) as unknown;
    await expect(proxy.enableProxy(8080, true)).rejects.toEqual(timeout);
    // The port is the third of five settings: the two HTTPS ones and the read-back must not follow
    // it. What was already set is not rolled back.
    expect(runner.lines).toEqual([
      "gsettings set org.gnome.system.proxy mode 'manual'",
      "gsettings set org.gnome.system.proxy.http host '127.0.0.1'",
      "gsettings set org.gnome.system.proxy.http port 8080",
    ]);
    expect(logger.lines).toEqual([{ level: "error", message: "Error enabling Linux proxy:", further: [timeout] }]);
    await expect(stat(join(home, ".bashrc"))).rejects.toThrow();
  });

  it("gives exactly the five settings and the read-back on success", async () => {
    // The read-back gets its answer with quotes and a newline, as gsettings prints it, so the
    // parsing down to the bare word manual is covered too.
    const runner = new RecordedCommandRunner([[/^gsettings /, "'manual'\n"]]);
    const { proxy } = build({ HOME: home }, runner);
    // Without further arguments the routing is not global, so no shell file is involved.
    await proxy.enableProxy(15556);
    expect(runner.lines).toEqual([
      "gsettings set org.gnome.system.proxy mode 'manual'",
      "gsettings set org.gnome.system.proxy.http host '127.0.0.1'",
      "gsettings set org.gnome.system.proxy.http port 15556",
      "gsettings set org.gnome.system.proxy.https host '127.0.0.1'",
      "gsettings set org.gnome.system.proxy.https port 15556",
      "gsettings get org.gnome.system.proxy mode",
    ]);
  });

  // Covers a value below the range, one above 65535, a fraction and a number that is no number.
  // The check comes before the first command but inside the try block, so the refusal is logged
  // like any other failed enable.
  it.each([0, 70000, 1.5, Number.NaN])("refuses port %s before running anything", async (port) => {
    const runner = new RecordedCommandRunner({});
    const { logger, proxy } = build({ HOME: home }, runner);
    await expect(proxy.enableProxy(port)).rejects.toThrow("Invalid proxy port");
    expect(runner.lines).toEqual([]);
    expect(logger.messages("error")).toEqual(["Error enabling Linux proxy:"]);
  });

  it("disable never fails; a failed gsettings is logged and skips the rest", async () => {
    // Exit code 127 is what a shell gives for a command it cannot find, as on a system without
    // gsettings.
    const runner = new RecordedCommandRunner([[/^gsettings /, { exitCode: 127, stderr: "gsettings: not found" }]]);
    const failure = expect.objectContaining({
      kind: "failed",
      exitCode: 127,
      stderr: "gsettings: not found",
    }) as unknown;
    // The variable is set beforehand to show that a failed disable leaves it alone: the mode
    // command comes first, and its error skips the shell files, the variables and the record.
    const env: NodeJS.ProcessEnv = { HOME: home, HTTP_PROXY: "http://127.0.0.1:1" };
    const { logger, proxy } = build(env, runner);
    await expect(proxy.disableProxy()).resolves.toBeUndefined();
    expect(logger.lines).toEqual([{ level: "error", message: "Error disabling Linux proxy:", further: [failure] }]);
    await expect(stat(join(home, ".bashrc"))).rejects.toThrow();
    expect(env.HTTP_PROXY).toBe("http://127.0.0.1:1");
    // False because this home has no connect on record.
    expect(await proxy.isSystemProxyEnabled()).toBe(false);
  });
});
