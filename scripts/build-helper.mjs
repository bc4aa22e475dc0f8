// Builds the privileged helper into one executable for this machine's OS and architecture, with
// Node's single-executable application support: the bundled helper is injected into a copy of
// the running Node binary, so the result runs where no Node is installed. The executable is
// rebuilt only when the bundle or the Node binary changed.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildSettingsDefine } from "./build-settings.mjs";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// Per-process work folder: two builds at once (parallel test files) never share a file.
const workDir = join(projectRoot, "dist", "helper", String(process.pid));
const bundle = join(workDir, "helper.cjs");
const blob = join(workDir, "helper.blob");
const cpu = process.arch === "arm64" ? "arm64" : "amd64";
const name =
  { win32: "pelnor-helper-win.exe", darwin: `pelnor-helper-darwin-${cpu}` }[process.platform] ??
  `pelnor-helper-linux-${cpu}`;
const target = join(projectRoot, "assets", "helper", name);
const stampFile = `${target}.stamp`;
const fuse = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

function sha256(...parts) {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
}

mkdirSync(workDir, { recursive: true });
mkdirSync(dirname(target), { recursive: true });
await build({
  entryPoints: [join(projectRoot, "helper-service", "main.ts")],
  outfile: bundle,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  define: buildSettingsDefine(),
  logLevel: "warning",
});

const stamp = sha256(readFileSync(bundle), process.version, process.execPath);
if (existsSync(target) && existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp) {
  rmSync(workDir, { recursive: true, force: true });
  process.stdout.write(`[build-helper] ${name} is up to date\n`);
  process.exit(0);
}

writeFileSync(
  join(workDir, "sea-config.json"),
  JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache: false }),
);
execFileSync(process.execPath, ["--experimental-sea-config", join(workDir, "sea-config.json")], { stdio: "inherit" });

const staging = `${target}.${process.pid}.partial`;
rmSync(staging, { force: true });
copyFileSync(process.execPath, staging);
chmodSync(staging, 0o755);
const postject = join(projectRoot, "node_modules", "postject", "dist", "cli.js");
const macho = process.platform === "darwin" ? ["--macho-segment-name", "NODE_SEA"] : [];
if (process.platform === "darwin") execFileSync("codesign", ["--remove-signature", staging], { stdio: "inherit" });
execFileSync(process.execPath, [postject, staging, "NODE_SEA_BLOB", blob, "--sentinel-fuse", fuse, ...macho], {
  stdio: ["ignore", "ignore", "pipe"],
});
if (process.platform === "darwin") execFileSync("codesign", ["--sign", "-", staging], { stdio: "inherit" });
renameSync(staging, target);
writeFileSync(stampFile, stamp);
rmSync(workDir, { recursive: true, force: true });
process.stdout.write(`[build-helper] built ${target}\n`);
