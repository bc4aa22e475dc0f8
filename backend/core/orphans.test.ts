/**
 * The orphan kill against real processes: only this user's run of this app's own working copy
 * of the core ends; another copy of the app, another user's run of the very same file, and a
 * process whose command line merely names the core all keep running.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/recording-logger.js";
import { SystemCommandRunner } from "../system/command-runner.js";
import { killOrphanSingboxProcesses } from "./orphans.js";

const fileName = "sing-box-linux-64";
const children: ChildProcess[] = [];
let root = "";

afterEach(() => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  if (root !== "") rmSync(root, { recursive: true, force: true });
});

function start(program: string, args: string[]): ChildProcess {
  const child = spawn(program, args, { stdio: "ignore" });
  children.push(child);
  return child;
}

function exited(child: ChildProcess): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 2000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

const asRoot = process.platform === "linux" && process.getuid?.() === 0;

describe.runIf(process.platform === "linux")("orphan kill on real processes", () => {
  it("ends only this user's run of this app's own working copy", async () => {
    root = mkdtempSync(join(tmpdir(), "quorvel-orphans-"));
    chmodSync(root, 0o755);
    // A stand-in executable under the core's name: sleep, copied into each app's data folder.
    const own = join(root, "ours", "sing-box", fileName);
    const otherCopy = join(root, "other-app", "sing-box", fileName);
    for (const path of [own, otherCopy]) {
      mkdirSync(join(path, ".."), { recursive: true, mode: 0o755 });
      copyFileSync("/bin/sleep", path);
      chmodSync(path, 0o755);
    }
    const orphan = start(own, ["300"]);
    const anotherApp = start(otherCopy, ["300"]);
    const mentioner = start("/bin/sh", ["-c", `sleep 300; : ${own} run -c x`]);
    const otherUser = asRoot
      ? start("setpriv", ["--reuid", "65534", "--regid", "65534", "--clear-groups", own, "300"])
      : null;
    await new Promise((resolve) => setTimeout(resolve, 200));

    const logger = new RecordingLogger();
    await killOrphanSingboxProcesses({
      platform: "linux",
      runner: new SystemCommandRunner(logger, "linux", process.env),
      logger,
      fileName,
      exclude: [process.pid],
      corePath: () => own,
    });

    expect(await exited(orphan)).toBe(true);
    for (const survivor of [anotherApp, mentioner, ...(otherUser === null ? [] : [otherUser])]) {
      expect(survivor.exitCode).toBeNull();
      expect(survivor.signalCode).toBeNull();
    }
  });
});
