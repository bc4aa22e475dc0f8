/**
 * `npm run fetch-assets [-- --platform linux-x64|linux-arm64|darwin-x64|darwin-arm64|win32-x64|all]
 * [--no-rule-sets]`: downloads the pinned sing-box executables and official rule sets into
 * `assets/sing-box/`, refusing anything that does not match `assets/sing-box.lock.json`.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { NodeDownloader } from "../backend/core/rule-set/download.js";
import { parseLock, singBoxPlatforms } from "./assets/asset-lock.js";
import { fetchAssets } from "./assets/fetch-assets-lib.js";

/**
 * Relative to the working directory, so the commands that use it must run from the project root.
 * The lock-filling script shares it, which keeps reader and writer on one file.
 */
export const lockPath = join("assets", "sing-box.lock.json");

export async function main(args: readonly string[]): Promise<number> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      platform: { type: "string", default: "all" },
      "no-rule-sets": { type: "boolean", default: false },
    },
    strict: true,
  });
  const platform = values.platform;
  // Widened to string so that includes accepts whatever the user typed.
  const known = singBoxPlatforms.map((entry) => entry.os as string);
  if (platform !== "all" && !known.includes(platform)) {
    throw new Error(`--platform must be one of ${[...known, "all"].join(", ")}`);
  }
  // Translates the platform name given on the command line into the target names used by the
  // lock's entries; "all" keeps every platform.
  const wanted = new Set<string>(
    singBoxPlatforms.filter((entry) => platform === "all" || entry.os === platform).map((e) => e.target),
  );
  const lock = parseLock(await readFile(lockPath, "utf8"));
  const written = await fetchAssets(lock, {
    outDir: resolve("assets", "sing-box"),
    downloader: new NodeDownloader(),
    // Rule sets do not depend on the platform: --platform linux-x64 still fetches them, and adding
    // --no-rule-sets leaves just that platform's executable entries.
    select: (entry) => (entry.target.startsWith("rule-set/") ? !values["no-rule-sets"] : wanted.has(entry.target)),
    log: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(`verified and wrote ${written.length} file(s) into assets/sing-box/\n`);
  return 0;
}
