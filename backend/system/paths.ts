/** Where the back-end keeps its files. */
import { homedir } from "node:os";
import { join } from "node:path";
import { brandProfile } from "../../shared/brand.js";

/** Environment variable that moves the data folder (tests, portable runs). */
export const dataDirOverrideVariable = "QUORVEL_DATA_DIR";

/**
 * The per-user application data folder, the same one Electron's `userData` gives for this
 * product name, so the desktop build and the browser shell share their files.
 */
export function userDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string = homedir()): string {
  const override = env[dataDirOverrideVariable];
  if (override !== undefined && override !== "") return override;
  const name = brandProfile.productName;
  switch (platform) {
    case "win32":
      return join(env.APPDATA ?? join(home, "AppData", "Roaming"), name);
    case "darwin":
      return join(home, "Library", "Application Support", name);
    default:
      return join(
        env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== "" ? env.XDG_CONFIG_HOME : join(home, ".config"),
        name,
      );
  }
}

/** The assets folder: inside the resources of a packaged build, the project's own otherwise. */
export function assetsDir(options: { packaged: boolean; resourcesPath?: string; projectRoot: string }): string {
  if (options.packaged && options.resourcesPath !== undefined) return join(options.resourcesPath, "assets");
  return join(options.projectRoot, "assets");
}
