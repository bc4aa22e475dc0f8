// Builds the pinned sing-box release from its Go module once per machine, into a cache folder
// outside the repository, and places it where the back-end looks for a packaged core.
// Reused while `sing-box version` reports the pinned version. A missing Go or module is a missing
// dependency: the step stops with the reason instead of letting tests fall back to anything else.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const pin = JSON.parse(readFileSync(join(projectRoot, "scripts", "core-build.json"), "utf8"));
const targetName = { x64: "sing-box-linux-64", arm64: "sing-box-linux-arm64" }[process.arch];

function fail(reason) {
  process.stderr.write(`[install-core] cannot install sing-box ${pin.version}: ${reason}\n`);
  process.exit(1);
}

function reportedVersion(file) {
  if (!existsSync(file)) return null;
  const result = spawnSync(file, ["version"], { encoding: "utf8", timeout: 10000 });
  const match = /^sing-box version (\S+)/m.exec(result.stdout ?? "");
  return match ? match[1] : null;
}

function main() {
  if (process.platform !== "linux" || targetName === undefined)
    fail(`building the core here supports Linux x64 and arm64 only (this is ${process.platform}/${process.arch})`);
  const cacheRoot = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  const cacheDir = join(cacheRoot, "quorvel", `sing-box-${pin.version}-${pin.tags.join("+")}`);
  const cached = join(cacheDir, "sing-box");
  const target = join(projectRoot, "assets", "sing-box", targetName);
  const started = Date.now();

  if (reportedVersion(cached) !== pin.version) {
    const go = spawnSync("go", ["version"], { encoding: "utf8" });
    if (go.error || go.status !== 0) fail("the Go toolchain (go 1.26 or later) is not on PATH");
    process.stdout.write(
      `[install-core] building sing-box ${pin.version} (${pin.tags.join(",")}) with ${go.stdout.trim()}\n`,
    );
    mkdirSync(cacheDir, { recursive: true });
    const build = spawnSync(
      "go",
      [
        "install",
        "-trimpath",
        "-tags",
        pin.tags.join(","),
        "-ldflags",
        `-s -w -X github.com/sagernet/sing-box/constant.Version=${pin.version}`,
        `${pin.module}@v${pin.version}`,
      ],
      {
        stdio: ["ignore", "inherit", "pipe"],
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, GOBIN: cacheDir, CGO_ENABLED: "0" },
      },
    );
    process.stderr.write(build.stderr ?? "");
    if (build.error) fail(build.error.message);
    if (build.status !== 0) {
      // Go names the module it could not fetch or the file it could not build on its last lines.
      const reason = (build.stderr ?? "")
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "" && !line.startsWith("go: downloading"))
        .slice(-3)
        .join(" / ");
      fail(`go install exited with code ${build.status}: ${reason || "no output"}`);
    }
    const built = reportedVersion(cached);
    if (built !== pin.version) fail(`the built executable reports version ${built ?? "nothing"}`);
    process.stdout.write(`[install-core] built in ${((Date.now() - started) / 1000).toFixed(1)} s into ${cacheDir}\n`);
  } else {
    process.stdout.write(`[install-core] sing-box ${pin.version} found in ${cacheDir}\n`);
  }

  if (reportedVersion(target) === pin.version && readFileSync(target).equals(readFileSync(cached))) {
    process.stdout.write(`[install-core] ${target} is current (${Date.now() - started} ms)\n`);
    return;
  }
  mkdirSync(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  copyFileSync(cached, temporary);
  chmodSync(temporary, 0o755);
  renameSync(temporary, target);
  execFileSync(target, ["version"], { stdio: "ignore" });
  process.stdout.write(`[install-core] placed ${target} (${Date.now() - started} ms)\n`);
}

main();
