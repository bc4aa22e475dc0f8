/**
 * Installs one manifest item: downloads the file, accepts it only after the size, digest, header
 * and test-decompile checks, and moves it onto the target in one rename. Nothing that fails a
 * check ever reaches the target path, and the temporary files never outlive the install.
 */
import { createHash } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { CommandError, type CommandRunner } from "../../system/command-runner.js";
import { stripColours } from "../core-log-filter.js";
import type { Downloader } from "./download.js";
import type { RuleSetManifestItem } from "./manifest.js";
import { decompileOutputPathFor, ruleSetFilePath, temporaryPathFor } from "./rule-set-files.js";
import { errorMessage } from "../../common/error-text.js";

export const ruleSetDownloadTimeoutMs = 30000;
export const maxRuleSetBytes = 5242880;
export const ruleSetDecompileTimeoutMs = 15000;

export class RuleSetInstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RuleSetInstallError";
  }
}

export interface InstallDependencies {
  readonly downloader: Downloader;
  readonly runner: CommandRunner;
  /** The sing-box executable that judges a download (`singboxExecutablePath()`). */
  readonly coreExecutable: () => string | Promise<string>;
  readonly pid?: number;
  /** Told about temporary files while they exist, so a quitting process can remove them. */
  readonly onTemporary?: (path: string, present: boolean) => void;
}

export type InstallOutcome = "changed" | "unchanged";

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function currentDigest(path: string): Promise<string | null> {
  try {
    return sha256Hex(await readFile(path));
  } catch {
    return null;
  }
}

function rejectionReason(error: unknown): string {
  // The core colours its level names even when its output is no terminal.
  if (error instanceof CommandError && error.stderr.trim().length > 0) return stripColours(error.stderr).trim();
  return errorMessage(error);
}

export async function installRuleSet(
  folder: string,
  item: RuleSetManifestItem,
  deps: InstallDependencies,
): Promise<InstallOutcome> {
  const target = ruleSetFilePath(folder, item.tag);
  if ((await currentDigest(target)) === item.sha256) return "unchanged";

  const bytes = await deps.downloader.download(item.url, {
    timeoutMs: ruleSetDownloadTimeoutMs,
    maxBytes: maxRuleSetBytes,
  });
  if (bytes.length > maxRuleSetBytes) throw new RuleSetInstallError(`File too large: ${bytes.length} bytes`);
  if (sha256Hex(bytes) !== item.sha256) throw new RuleSetInstallError("SHA-256 mismatch");
  if (bytes.length < 3 || bytes[0] !== 0x53 || bytes[1] !== 0x52 || bytes[2] !== 0x53) {
    throw new RuleSetInstallError("Not an .srs file (bad header)");
  }

  const temporary = temporaryPathFor(target, deps.pid ?? process.pid);
  const decompiled = decompileOutputPathFor(temporary);
  const track = (path: string, present: boolean) => deps.onTemporary?.(path, present);
  track(temporary, true);
  track(decompiled, true);
  try {
    await writeFile(temporary, bytes);
    const executable = await deps.coreExecutable();
    try {
      await deps.runner.runProgram(executable, ["rule-set", "decompile", temporary, "-o", decompiled], {
        timeoutMs: ruleSetDecompileTimeoutMs,
      });
    } catch (error) {
      throw new RuleSetInstallError(`sing-box rejected the rule-set: ${rejectionReason(error)}`);
    } finally {
      await rm(decompiled, { force: true });
      track(decompiled, false);
    }
    await rename(temporary, target);
    return "changed";
  } finally {
    await rm(temporary, { force: true });
    await rm(decompiled, { force: true });
    track(temporary, false);
    track(decompiled, false);
  }
}
