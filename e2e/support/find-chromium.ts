/*
 * Picks the Chromium binary: a configured path is returned as it stands, otherwise the first
 * executable match in PATH order, and finding none throws.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Chromium from the CHROMIUM_PATH setting or from PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return configured;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      try {
        // Throws when the file is absent or not executable, which moves on to the next name.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}
