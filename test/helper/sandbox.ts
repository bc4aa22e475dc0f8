/**
 * A real installation of the built helper for tests, as root: a root-owned install folder with
 * the helper executable and its own sing-box copy, a root-owned socket folder, a uid file for a
 * test user (65534) and that user's home folder in a temporary tree. The helper runs in a private
 * mount namespace where the user database gives the test user that home folder and where no Node
 * binary exists, so the executable is shown to run on its own. `close` ends it and removes the
 * whole tree.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { helperExecutableName } from "../../shared/helper-protocol.js";
import { realCorePath } from "../real-core/locate.js";

export const testUid = 65534;
export const testGid = 65534;
const projectRoot = resolve(process.cwd());

/** Builds the helper executable when its sources changed; quick when it is current. */
export function builtHelperPath(): string {
  execFileSync(process.execPath, [join(projectRoot, "scripts", "build-helper.mjs")], { stdio: "pipe" });
  return join(projectRoot, "assets", "helper", helperExecutableName(process.platform, process.arch));
}

export interface HelperSandbox {
  readonly root: string;
  readonly installDir: string;
  readonly socketPath: string;
  readonly uidFile: string;
  readonly home: string;
  readonly ruleSetDir: string;
  readonly installedCore: string;
  /** A copy of the core in the user's home with the installed copy's bytes, as the back-end keeps one. */
  readonly clientCore: string;
  readonly helper: ChildProcess;
  /** Everything the helper wrote to standard error so far. */
  log(): string;
  /** Writes a file owned by the test user (or by `owner`) under the home folder. */
  writeHomeFile(relative: string, content: string | Buffer, owner?: number): string;
  /** Ids of the helper's child processes. */
  children(): number[];
  close(): Promise<void>;
}

export interface SandboxOptions {
  /** Content of the uid file; undefined leaves it out. */
  readonly uidFileContent?: string | undefined;
  readonly uidFileOwner?: number;
  /** Puts the uid file elsewhere and leaves a link to it at the uid file's path. */
  readonly uidFileAsLink?: boolean;
  /** Mode of the socket folder (0755 unless given). */
  readonly socketFolderMode?: number;
  /** Runs the helper inside this network namespace (TUN sessions then live there). */
  readonly netns?: string;
}

function makeDir(path: string, mode: number, owner = 0): string {
  mkdirSync(path, { recursive: true });
  chmodSync(path, mode);
  chownSync(path, owner, owner);
  return path;
}

/** Starts the helper; resolves once it reports ready or has exited. */
export async function startHelperSandbox(
  options: SandboxOptions = { uidFileContent: `${testUid}\n` },
): Promise<HelperSandbox> {
  const helperBinary = builtHelperPath();
  const root = makeDir(mkdtempSync(join(tmpdir(), `pelnor-helper-${process.pid}-`)), 0o755);
  const installDir = makeDir(join(root, "install"), 0o755);
  const runDir = makeDir(join(root, "run"), options.socketFolderMode ?? 0o755);
  const home = makeDir(join(root, "home"), 0o755, testUid);
  const ruleSetDir = join(home, ".config", "Quorvel", "rule-set");
  for (const folder of [join(home, ".config"), join(home, ".config", "Quorvel"), ruleSetDir, join(home, "logs")])
    makeDir(folder, 0o755, testUid);

  const helperPath = join(installDir, "pelnor-helper-test");
  copyFileSync(helperBinary, helperPath);
  chmodSync(helperPath, 0o755);
  const installedCore = join(installDir, "sing-box");
  copyFileSync(realCorePath(), installedCore);
  chmodSync(installedCore, 0o755);
  const clientCore = join(home, "sing-box");
  copyFileSync(realCorePath(), clientCore);
  chownSync(clientCore, testUid, testGid);
  chmodSync(clientCore, 0o755);

  const uidFile = join(installDir, "pelnor-helper-test.uid");
  if (options.uidFileContent !== undefined) {
    const written = options.uidFileAsLink === true ? join(root, "real.uid") : uidFile;
    writeFileSync(written, options.uidFileContent, { mode: 0o644 });
    chownSync(written, options.uidFileOwner ?? 0, options.uidFileOwner ?? 0);
    if (written !== uidFile) symlinkSync(written, uidFile);
  }
  const passwd = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .filter((line) => !line.startsWith(`nobody:`) && line.split(":")[2] !== String(testUid))
    .concat(`nobody:x:${testUid}:${testGid}:nobody:${home}:/usr/sbin/nologin`, "")
    .join("\n");
  const passwdFile = join(root, "passwd");
  writeFileSync(passwdFile, passwd, { mode: 0o644 });

  const socketPath = join(runDir, "pelnor-helper-test.sock");
  const script = [
    'mount --bind "$0" /etc/passwd',
    `for n in $(command -v node) /usr/bin/node /usr/local/bin/node; do if [ -e "$n" ]; then mount --bind /dev/null "$n"; fi; done`,
    'exec "$1" "$2" "$3"',
  ].join(" && ");
  const unshare = options.netns === undefined ? ["unshare"] : ["ip", "netns", "exec", options.netns, "unshare"];
  const helper = spawn(
    unshare[0] as string,
    [
      ...unshare.slice(1),
      "--mount",
      "--propagation",
      "private",
      "--",
      "sh",
      "-c",
      script,
      passwdFile,
      helperPath,
      `--socket=${socketPath}`,
      `--uid-file=${uidFile}`,
    ],
    { stdio: ["ignore", "ignore", "pipe"], env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin" } },
  );
  let log = "";
  helper.stderr?.setEncoding("utf8");
  helper.stderr?.on("data", (chunk: string) => (log += chunk));
  const exited = new Promise<void>((done) => helper.once("close", () => done()));
  await new Promise<void>((ready) => {
    const timer = setInterval(() => {
      if (log.includes("ready;")) finish();
    }, 20);
    const finish = () => {
      clearInterval(timer);
      ready();
    };
    void exited.then(finish);
  });

  return {
    root,
    installDir,
    socketPath,
    uidFile,
    home,
    ruleSetDir,
    installedCore,
    clientCore,
    helper,
    log: () => log,
    writeHomeFile(relative, content, owner = testUid) {
      const path = join(home, relative);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content, { mode: 0o644 });
      chownSync(path, owner, owner);
      return path;
    },
    children() {
      if (helper.pid === undefined || helper.exitCode !== null) return [];
      try {
        return readFileSync(`/proc/${helper.pid}/task/${helper.pid}/children`, "utf8")
          .trim()
          .split(/\s+/)
          .filter((pid) => pid !== "")
          .map(Number);
      } catch {
        return [];
      }
    },
    async close() {
      if (helper.exitCode === null && helper.signalCode === null) {
        helper.kill("SIGTERM");
        const timer = setTimeout(() => helper.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
