// Starts the Electron build, or explains how to get Electron's binary when it is missing.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const electronDir = dirname(require.resolve("electron/package.json"));
const pathFile = join(electronDir, "path.txt");
const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
/**
 * The path file names the executable relative to the distribution folder, which is the override
 * directory or the package's own dist. An empty name under an override falls back to "electron";
 * without an override, a missing path file gives null and leads to the message below.
 */
const binary = override
  ? join(override, readFileSync(pathFile, "utf8").trim() || "electron")
  : existsSync(pathFile)
    ? join(electronDir, "dist", readFileSync(pathFile, "utf8").trim())
    : null;

// The path file can exist while the executable does not, so both cases are tested.
if (binary === null || !existsSync(binary)) {
  process.stderr.write(
    [
      "Electron's binary is not installed, so the desktop build cannot start here.",
      "Fix: on a machine with network access run `node node_modules/electron/install.js`",
      "(or point ELECTRON_OVERRIDE_DIST_PATH at an unpacked Electron), then `npm start` again.",
      "Without Electron, `npm run web` runs the same application in the browser shell.",
      "",
    ].join("\n"),
  );
  process.exit(1);
}

const child = spawn(binary, ["."], { stdio: "inherit" });
// The code is null when a signal ended Electron; that is passed on as 1.
child.on("exit", (code) => process.exit(code ?? 1));
