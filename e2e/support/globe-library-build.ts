/**
 * What esbuild needs to bundle the globe as the app's build does: the library's unused modules
 * replaced by their stand-ins, and the rewrites of the library's own files.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BuildOptions } from "esbuild";
import {
  isRewritten,
  rewriteGlobeLibrary,
} from "../../frontend/connection/network-screen/globe-library/library-rewrites.js";
import { UNUSED_GLOBE_MODULES } from "../../frontend/connection/network-screen/globe-library/unused-modules.js";

export function globeLibraryBuildOptions(projectRoot: string): Pick<BuildOptions, "alias" | "plugins"> {
  return {
    alias: Object.fromEntries(
      Object.entries(UNUSED_GLOBE_MODULES).map(([name, path]) => [name, join(projectRoot, path)]),
    ),
    plugins: [
      {
        name: "globe-library-rewrites",
        setup(plugin) {
          plugin.onLoad({ filter: /\.m?js$/ }, ({ path }) =>
            isRewritten(path)
              ? { contents: rewriteGlobeLibrary(readFileSync(path, "utf8"), path)!, loader: "js" }
              : undefined,
          );
        },
      },
    ],
  };
}
