/** Loading modules of other areas that may not be on this branch yet. */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { OptionalModuleLoader } from "./target.js";

/** Under the test runner, sources load as they are. */
export const sourceModuleLoader: OptionalModuleLoader = async (path) => {
  const file = resolve(process.cwd(), path);
  if (!existsSync(file)) return null;
  return (await import(/* @vite-ignore */ pathToFileURL(file).href)) as Record<string, unknown>;
};

/** Under `npm run fuzz`, the runner bundled each present module beforehand. */
export function bundledModuleLoader(bundles: Record<string, string>): OptionalModuleLoader {
  return async (path) => {
    const bundle = bundles[path];
    if (bundle === undefined) return null;
    return (await import(pathToFileURL(bundle).href)) as Record<string, unknown>;
  };
}
