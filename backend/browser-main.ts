/**
 * Entry of the browser shell (`npm run web`): the back-end as a plain Node process serving the
 * front-end on 127.0.0.1.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { existsSync } from "node:fs";
import { BrowserShell } from "./desktop/browser-shell.js";
import { AppLogger } from "./logging/app-logger.js";
import { startCrashGuard } from "./guard/start-guard.js";
import { startBackend } from "./main.js";
import { assetsDir, userDataDir } from "./system/paths.js";

const usage = `Usage: npm run web -- [--port N] [--no-window] [--core PATH]

  --port N      listen on 127.0.0.1:N (default: a free port)
  --no-window   do not open a Chromium window; only print the address
  --core PATH   run this program as the proxy core instead of the shipped sing-box
                (for example the stand-in core of the tests: dist/test/stand-in-core.cjs)

Development runs only:
  --account-service URL      the page talks to this account service instead of the build's
  --demo-without-protection  the page shows that traffic is not protected (stand-in core)
  --leave-system-proxy       connects do not change the desktop's system proxy (logged at start
                             and at every connect)
`;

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
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      "no-window": { type: "boolean", default: false },
      "account-service": { type: "string" },
      "demo-without-protection": { type: "boolean", default: false },
      "leave-system-proxy": { type: "boolean", default: false },
      core: { type: "string" },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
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
    developmentBoot: {
      ...(accountServiceUrl === undefined ? {} : { accountServiceUrl }),
      ...(values["demo-without-protection"] ? { demoWithoutProtection: true } : {}),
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
      coreOverride: core,
      leaveSystemProxy: values["leave-system-proxy"],
      crashGuard,
    });
    // A second instance hands over to the first; its guard must not act for that one.
    if (backend === null) crashGuard?.cleanExit();
  } catch (error) {
    crashGuard?.cleanExit();
    throw error;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  process.exit(1);
});
