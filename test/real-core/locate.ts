/**
 * The real sing-box core that `npm run install-core` places in the assets folder. Tests that need
 * it fail with the reason when it is missing: a missing core is a missing dependency, never a
 * reason to run against the stand-in.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

const projectRoot = resolve(process.cwd());

export function realCorePath(): string {
  const name = process.arch === "arm64" ? "sing-box-linux-arm64" : "sing-box-linux-64";
  const path = join(projectRoot, "assets", "sing-box", name);
  if (!existsSync(path))
    throw new Error(`The real sing-box core is not installed at ${path}: run npm run install-core`);
  return path;
}
