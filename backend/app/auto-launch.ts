/**
 * Launch at login. A packaged build registers itself once, on its first start, and records that
 * in `auto-launch-initialized`; later starts never touch the login item, so the user's choice
 * stands.
 */
import { access, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../common/error-text.js";
import type { HandlerTable } from "../../shared/bridge/types.js";
import type { LoginItem } from "../desktop/shell.js";
import type { Logger } from "../logging/logger.js";

export const autoLaunchFlagFile = "auto-launch-initialized";

export async function initializeAutoLaunch(deps: {
  readonly packaged: boolean;
  readonly dataDir: string;
  readonly loginItem: LoginItem;
  readonly logger: Logger;
  readonly now?: () => Date;
}): Promise<void> {
  if (!deps.packaged) return;
  const flag = join(deps.dataDir, autoLaunchFlagFile);
  try {
    await access(flag);
    return;
  } catch {
    // first start
  }
  await deps.loginItem.setEnabled(true);
  try {
    await writeFile(flag, (deps.now ?? (() => new Date()))().toISOString(), "utf8");
  } catch (error) {
    deps.logger.warn(`Failed to write auto-launch flag: ${errorMessage(error)}`);
  }
}

export function autoLaunchHandlers(loginItem: LoginItem): Pick<HandlerTable, "getAutoLaunch" | "setAutoLaunch"> {
  return {
    getAutoLaunch: () => loginItem.isEnabled(),
    setAutoLaunch: async (enabled) => {
      await loginItem.setEnabled(enabled);
      return loginItem.isEnabled();
    },
  };
}
