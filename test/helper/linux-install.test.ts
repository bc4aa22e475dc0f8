/**
 * The Linux installer for real, as root, in a private mount namespace: the generated scripts
 * install, upgrade and remove the built helper, which then answers over its socket.
 */
import { createHash } from "node:crypto";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  appendFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemTimers } from "../../backend/common/timers.js";
import { HelperClient, socketDialect } from "../../backend/helper/helper-client.js";
import { developmentHelperIdentity, helperPaths } from "../../backend/helper/identity.js";
import { UnixHelperInstaller } from "../../backend/helper/unix-installer.js";
import { RecordingLogger } from "../recording-logger.js";
import { realCorePath } from "../real-core/locate.js";
import { builtHelperPath } from "./sandbox.js";
import { openInstallNamespace, type InstallNamespace } from "./install-namespace.js";

/**
 * `getuid` does not exist on Windows, hence the optional call. Without root on Linux the whole
 * suite is skipped.
 */
const isRoot = process.getuid?.() === 0 && process.platform === "linux";
const identity = developmentHelperIdentity;
const paths = helperPaths(identity, process.env);
/** A folder name that breaks any script that pastes paths into its text. */
const awkwardFolder = `as"sets 'q' $HOME \`id\` %TEMP% !x! ‘curly’ “dq”`;

/** An outdated helper: answers the protocol with an older version. */
const oldHelperScript = `#!/usr/bin/env node
const net = require("node:net");
const fs = require("node:fs");
const socket = process.argv.find((a) => a.startsWith("--socket=")).slice(9);
try { fs.unlinkSync(socket); } catch {}
net.createServer((c) => {
  let buffer = "";
  c.on("data", (d) => {
    buffer += d;
    let i;
    while ((i = buffer.indexOf("\\n")) >= 0) {
      const request = JSON.parse(buffer.slice(0, i));
      buffer = buffer.slice(i + 1);
      const data = request.command === "PING" ? "pong" : { version: "2.0.0" };
      c.write(JSON.stringify({ id: request.id, success: true, data }) + "\\n");
    }
  });
}).listen(socket);
process.on("SIGTERM", () => { try { fs.unlinkSync(socket); } catch {} process.exit(0); });
`;

/**
 * Comparing digests keeps a mismatch between two large executables down to a short message.
 */
function sha256(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

describe.runIf(isRoot)("Linux helper installation in a private mount namespace", () => {
  let ns: InstallNamespace;
  let root: string;
  let shippedDir: string;
  let tempDir: string;
  let shippedHelper: string;
  let shippedCore: string;
  let logger: RecordingLogger;
  let client: HelperClient;

  // Builds a fresh installer each time, so nothing remembered from an earlier run can influence
  // the next one. The namespace's runner, the logger and the client are shared, which is why
  // elevation counts and log lines carry over between tests.
  function installer(options: { helper?: string; core?: string; uid?: number } = {}) {
    return new UnixHelperInstaller({
      platform: "linux",
      identity,
      paths,
      runner: ns.runner,
      logger,
      timers: systemTimers,
      client,
      shippedHelper: options.helper ?? shippedHelper,
      coreExecutable: () => Promise.resolve(options.core ?? shippedCore),
      // Testing for the key tells a missing option from an explicit undefined: `installer()` runs
      // as uid 0, while `installer({ uid: undefined })` really passes undefined on.
      uid: () => ("uid" in options ? options.uid : 0),
      tempDir,
      installedView: (path) => ns.view(path),
      versionWait: { attempts: 20, intervalMs: 250 },
    });
  }

  // The order matters: the namespace has to be open before the client is made, because the
  // client's endpoint comes from `ns.view`. The long limit leaves room for building the helper
  // first.
  beforeAll(async () => {
    const built = builtHelperPath();
    logger = new RecordingLogger();
    ns = await openInstallNamespace(logger);
    root = mkdtempSync(join(tmpdir(), `linux-install-${process.pid}-`));
    // Both shipped files go in this folder, so the source paths handed to the installer contain
    // quotes, a dollar sign, backquotes and spaces.
    shippedDir = join(root, awkwardFolder);
    tempDir = join(root, "tmp");
    mkdirSync(shippedDir, { recursive: true });
    mkdirSync(tempDir);
    shippedHelper = join(shippedDir, "pelnor-helper-linux-amd64");
    copyFileSync(built, shippedHelper);
    shippedCore = join(shippedDir, "sing-box-linux-64");
    copyFileSync(realCorePath(), shippedCore);
    client = new HelperClient({ endpoint: ns.view(paths.unixSocketPath), dialect: socketDialect, logger });
  }, 120000);
  // The optional calls cover a setup that failed before `client` or `ns` was assigned.
  afterAll(async () => {
    client?.disconnectHelper();
    await ns?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The tests in this suite build on each other and must run in this order: this one leaves the
  // helper installed and running for those that follow.
  it("installs the helper and its core from a folder with awkward characters, then asks for nothing", async () => {
    await installer().ensureHelper();
    expect(ns.elevations()).toBe(1);
    expect(logger.messages("info")).toEqual(
      expect.arrayContaining([
        "[HelperInstallerLinux] Checking helper status...",
        "[HelperInstallerLinux] Helper not installed, installing...",
        "[HelperInstallerLinux] Requesting root privileges via pkexec for helper installation...",
        "[HelperInstallerLinux] Install output: Helper installed successfully",
        "[HelperInstallerLinux] Helper installed and verified successfully, version: 2.1.0",
      ]),
    );
    expect(await client.getHelperVersion()).toBe("2.1.0");
    const uidFile = ns.view(paths.linuxUidFile);
    // The 0 is the default uid from `installer()`.
    expect(readFileSync(uidFile, "utf8")).toBe("0\n");
    // The mask drops the file type bits from the mode: a regular file's 0o100644 becomes 0o644.
    expect(statSync(uidFile).mode & 0o777).toBe(0o644);
    const installedCore = ns.view(`${paths.linuxInstallDir}/sing-box`);
    expect(sha256(installedCore)).toBe(sha256(shippedCore));
    expect(statSync(installedCore).uid).toBe(0);
    expect(statSync(installedCore).mode & 0o777).toBe(0o755);
    // Here the running helper reports the digest itself, whereas the check above hashes the file
    // on disk.
    expect(await client.getHelperCoreDigest()).toBe(sha256(shippedCore));
    expect(readFileSync(ns.view(paths.linuxUnitFile), "utf8")).toContain(
      `ExecStart=${paths.linuxExecutable} --socket=/var/run/pelnor-helper-dev.sock --uid-file=${paths.linuxUidFile}\n`,
    );
    // An exact comparison, so an extra call or a different order fails too: the service is stopped
    // first, and systemd reloads its units before the service is enabled.
    expect(ns.systemctlCalls()).toEqual([
      "stop pelnor-helper-dev.service",
      "daemon-reload",
      "enable --now pelnor-helper-dev.service",
    ]);
    // The temporary script and unit file are gone.
    expect(readdirSync(tempDir)).toEqual([]);

    // Emptying the record lets the exact comparison below see the second run alone.
    logger.lines.length = 0;
    await installer().ensureHelper();
    // Still one elevation in total, so the second run asked for no privileges.
    expect(ns.elevations()).toBe(1);
    expect(logger.messages("info")).toEqual([
      "[HelperInstallerLinux] Checking helper status...",
      "[HelperInstallerLinux] Helper running, version: 2.1.0",
      "[HelperInstallerLinux] Helper is up to date, no action needed",
    ]);
  }, 60000);

  it("reinstalls with one elevation when the shipped core changed", async () => {
    const changedCore = join(shippedDir, "sing-box-changed");
    copyFileSync(shippedCore, changedCore);
    // One extra byte is enough to give the copy another digest while the helper's version stays
    // the same, so only the core can be the reason to reinstall.
    appendFileSync(changedCore, "\n");
    const before = ns.elevations();
    await installer({ core: changedCore }).ensureHelper();
    expect(ns.elevations()).toBe(before + 1);
    expect(await client.getHelperCoreDigest()).toBe(sha256(changedCore));
    // Going back to the original core is a change as well, which makes the count `before + 2`. It
    // also restores the shipped core for the tests that follow.
    await installer().ensureHelper();
    expect(ns.elevations()).toBe(before + 2);
    expect(await client.getHelperCoreDigest()).toBe(sha256(shippedCore));
  }, 60000);

  it("upgrades an outdated helper with one elevation", async () => {
    const oldHelper = join(shippedDir, "old-helper");
    writeFileSync(oldHelper, oldHelperScript, { mode: 0o755 });
    // Put the old helper in place the same way a previous release would have.
    // It never reports the expected version, so the install ends with that error.
    await expect(installer({ helper: oldHelper }).install()).rejects.toThrow(
      "Helper installed but not reporting expected version",
    );
    // The failed install still left the old helper running, and that is the state the upgrade
    // below starts from. The rejection takes a while, since the installer is given 20 attempts
    // with 250 ms between them, about 5 seconds.
    expect(await client.getHelperVersion()).toBe("2.0.0");
    const before = ns.elevations();
    // Cleared so that the mismatch message can only come from the upgrade.
    logger.lines.length = 0;
    await installer().ensureHelper();
    expect(ns.elevations()).toBe(before + 1);
    expect(logger.messages("info")).toContain(
      "[HelperInstallerLinux] Helper version mismatch (have=2.0.0, want=2.1.0), upgrading...",
    );
    expect(await client.getHelperVersion()).toBe("2.1.0");
    // The version shows which helper answers; the digest shows that the executable on disk was
    // replaced as well.
    expect(sha256(ns.view(paths.linuxExecutable))).toBe(sha256(shippedHelper));
  }, 60000);

  // Uses `install` directly, because `ensureHelper` could find the current helper in place and
  // finish without needing a user id.
  it("refuses to install for an unknown user id, before any prompt", async () => {
    const before = ns.elevations();
    await expect(installer({ uid: undefined }).install()).rejects.toThrow(/Cannot tell this user's id/);
    // An unchanged count shows that the refusal came before any elevation was requested.
    expect(ns.elevations()).toBe(before);
  });

  it("removal leaves nothing but the install folder, and the helper is gone", async () => {
    await installer().uninstallHelper();
    expect(logger.messages("info")).toContain(
      "[HelperInstallerLinux] Uninstall output: Helper uninstalled successfully",
    );
    // Reading the folder would throw if it were missing, so this checks both that it remains and
    // that it is empty.
    expect(readdirSync(ns.view(paths.linuxInstallDir))).toEqual([]);
    expect(readdirSync(ns.view("/etc/systemd/system"))).toEqual([]);
    expect(await installer().isHelperInstalled()).toBe(false);
    // This client talked to the helper in the earlier tests; with the helper gone, the ping must
    // give false and not throw.
    expect(await client.pingHelper()).toBe(false);
    // Removal has to clean up its temporary files just as installation does.
    expect(readdirSync(tempDir)).toEqual([]);
  }, 30000);
});
