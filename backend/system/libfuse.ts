/** Whether libfuse2 (needed by an AppImage) is installed. */
import { existsSync } from "node:fs";
import type { CommandRunner } from "./command-runner.js";

export const libfuseFiles = [
  "/lib/x86_64-linux-gnu/libfuse.so.2",
  "/lib/i386-linux-gnu/libfuse.so.2",
  "/usr/lib/x86_64-linux-gnu/libfuse.so.2",
] as const;

export async function hasLibfuse2(
  runner: CommandRunner,
  exists: (path: string) => boolean = existsSync,
): Promise<boolean> {
  try {
    // The output is ignored and grep's exit status carries the answer, so this relies on the
    // runner rejecting on a non-zero exit; only then do the fixed paths decide.
    await runner.runCommand("ldconfig -p | grep libfuse.so.2");
    return true;
  } catch {
    return libfuseFiles.some((path) => exists(path));
  }
}
