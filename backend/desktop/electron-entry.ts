/** Entry of the Electron build: hands the real electron module to the shell adapter. */
import * as electron from "electron";
import electronUpdater from "electron-updater";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { platformFactsOf } from "../common/platform-facts.js";
import { AppLogger } from "../logging/app-logger.js";
import { startCrashGuard } from "../guard/start-guard.js";
import { startBackend } from "../main.js";
import { DataFolderError, prepareDataFolder } from "../system/data-folder.js";
import { assetsDir } from "../system/paths.js";
import { ElectronShell } from "./electron-shell.js";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "..", "..");
const dataDir = electron.app.getPath("userData");
// Whatever the back-end creates (logs, documents, the page's storage) is private to the user.
process.umask(0o077);
try {
  prepareDataFolder(dataDir);
} catch (error) {
  if (!(error instanceof DataFolderError)) throw error;
  process.stderr.write(`${error.message}\n`);
  electron.dialog.showErrorBox(electron.app.getName(), error.message);
  electron.app.exit(1);
  process.exit(1);
}
const logger = new AppLogger({ dataDir, handleProcessErrors: true });
// The one read of the process globals; everything below gets this record.
const facts = platformFactsOf(process, electron.app.isPackaged);
const devServer = facts.env.QUORVEL_DEV_SERVER_URL;

const shell = new ElectronShell(electron, {
  dataDir,
  assetsDir: assetsDir({ packaged: electron.app.isPackaged, resourcesPath: process.resourcesPath, projectRoot: root }),
  preloadPath: join(root, "dist", "preload", "preload.cjs"),
  startPage:
    devServer !== undefined && !electron.app.isPackaged
      ? { url: devServer }
      : { file: join(root, "dist", "frontend", "index.html") },
  // Only a packaged build has an update feed.
  ...(electron.app.isPackaged ? { updater: electronUpdater.autoUpdater } : {}),
  logger,
  facts,
});

// Electron's own binary runs the guard as plain Node.
const crashGuard = startCrashGuard({ dataDir, script: join(here, "crash-guard.js"), logger, runAsNode: true });

startBackend(shell, { logger, facts, crashGuard }).then(
  (backend) => {
    // A second instance hands over to the first; its guard must not act for that one.
    if (backend === null) crashGuard?.cleanExit();
  },
  (error: unknown) => {
    logger.error("[Startup] The start-up chain failed:", error);
  },
);
