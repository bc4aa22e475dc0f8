/**
 * Entry of the browser shell (`npm run web`): the back-end as a plain Node process serving the
 * front-end on 127.0.0.1.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import { parseBrowserOptions, usage } from "./browser-options.js";
import { BrowserShell } from "./desktop/browser-shell.js";
import { AppLogger } from "./logging/app-logger.js";
import { startBackend } from "./main.js";
import { assetsDir, userDataDir } from "./system/paths.js";

function projectRoot(): string {
  // The bundle lives in dist/backend/; sources in backend/.
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
}

/** The override exists for a local development service; it never points the page elsewhere. */
function isLoopbackHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const values = parseBrowserOptions(process.argv.slice(2));
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, got "${values.port ?? ""}"`);
  }
  const accountServiceUrl = values["account-service"];
  if (accountServiceUrl !== undefined && !isLoopbackHttpUrl(accountServiceUrl)) {
    throw new Error(`--account-service must be an http address on 127.0.0.1, got "${accountServiceUrl}"`);
  }
  const root = projectRoot();
  const core = values.core === undefined ? null : resolve(values.core);
  if (core !== null && !existsSync(core)) throw new Error(`--core: no such file: ${core}`);
  const dataDir = userDataDir();
  const logger = new AppLogger({ dataDir, handleProcessErrors: true });
  let exiting: Promise<void> | null = null;
  const shell = new BrowserShell({
    dataDir,
    assetsDir: assetsDir({ packaged: false, projectRoot: root }),
    frontendDir: join(root, "dist", "frontend"),
    logger,
    port,
    openWindow: values["no-window"] ? "never" : "auto",
    startHidden: values.hidden,
    developmentBoot: {
      ...(accountServiceUrl === undefined ? {} : { accountServiceUrl }),
      ...(values["demo-without-protection"] ? { demoWithoutProtection: true } : {}),
      ...(values["demo-local-nodes"] ? { demoLocalNodes: true } : {}),
    },
    onAddress: (address) => process.stdout.write(`Quorvel is running at ${address}\n`),
    exitProcess: (code) => {
      // The last log lines (the clean-up's) are flushed first; at most a moment.
      exiting ??= logger.close().finally(() => process.exit(code));
    },
  });
  if (values["leave-system-proxy"]) {
    process.stdout.write("The system proxy is left untouched (--leave-system-proxy).\n");
  }
  await startBackend(shell, {
    logger,
    coreOverride: core,
    leaveSystemProxy: values["leave-system-proxy"],
    ...(accountServiceUrl === undefined ? {} : { accountServiceUrl }),
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  process.exit(1);
});
