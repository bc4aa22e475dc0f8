/**
 * Entry of the browser shell (`npm run web`): the back-end as a plain Node process serving the
 * front-end on 127.0.0.1.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import { parseBrowserOptions, usage } from "./browser-options.js";
import { errorMessage } from "./common/error-text.js";
import { platformFactsOf } from "./common/platform-facts.js";
import { BrowserShell } from "./desktop/browser-shell.js";
import { AppLogger } from "./logging/app-logger.js";
import { startCrashGuard } from "./guard/start-guard.js";
import { startBackend } from "./main.js";
import { prepareDataFolder } from "./system/data-folder.js";
import { assetsDir, userDataDir } from "./system/paths.js";

/** A fault in the command line: the usage text follows the message. */
class UsageError extends Error {
  override name = "UsageError";
}

function isUsageError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof UsageError || (typeof code === "string" && code.startsWith("ERR_PARSE_ARGS_"));
}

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
    throw new UsageError(`--port must be a port number, got "${values.port ?? ""}"`);
  }
  const accountServiceUrl = values["account-service"];
  if (accountServiceUrl !== undefined && !isLoopbackHttpUrl(accountServiceUrl)) {
    throw new UsageError(`--account-service must be an http address on 127.0.0.1, got "${accountServiceUrl}"`);
  }
  const root = projectRoot();
  const core = values.core === undefined ? null : resolve(values.core);
  if (core !== null && !existsSync(core)) throw new UsageError(`--core: no such file: ${core}`);
  // The one read of the process globals; everything below gets this record.
  const facts = platformFactsOf(process, false);
  const dataDir = userDataDir(facts.env, facts.platform);
  // Whatever the back-end and its children create (logs, documents, the browser profile) is
  // private to the user unless made wider on purpose.
  process.umask(0o077);
  prepareDataFolder(dataDir);
  const logger = new AppLogger({ dataDir, handleProcessErrors: true });
  let exiting: Promise<void> | null = null;
  const shell = new BrowserShell({
    dataDir,
    assetsDir: assetsDir({ packaged: false, projectRoot: root }),
    frontendDir: join(root, "dist", "frontend"),
    logger,
    facts,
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
  const crashGuard = values["leave-system-proxy"]
    ? null
    : startCrashGuard({ dataDir, script: join(dirname(fileURLToPath(import.meta.url)), "crash-guard.js"), logger });
  try {
    const backend = await startBackend(shell, {
      logger,
      facts,
      coreOverride: core,
      leaveSystemProxy: values["leave-system-proxy"],
      crashGuard,
      ...(accountServiceUrl === undefined ? {} : { accountServiceUrl }),
    });
    // A second instance hands over to the first; its guard must not act for that one.
    if (backend === null) crashGuard?.cleanExit();
  } catch (error) {
    crashGuard?.cleanExit();
    throw error;
  }
}

main().catch((error: unknown) => {
  const message = errorMessage(error);
  // Only a fault in the command line is helped by the usage text; any other fault is one line.
  process.stderr.write(isUsageError(error) ? `${message}\n${usage}` : `${message}\n`);
  process.exit(1);
});
