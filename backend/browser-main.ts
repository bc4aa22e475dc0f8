/**
 * Entry of the browser shell (`npm run web`): the back-end as a plain Node process serving the
 * front-end on 127.0.0.1.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { BrowserShell } from "./desktop/browser-shell.js";
import { AppLogger } from "./logging/app-logger.js";
import { startBackend } from "./main.js";
import { assetsDir, userDataDir } from "./system/paths.js";

const usage = `Usage: npm run web -- [--port N] [--no-window]

  --port N      listen on 127.0.0.1:N (default: a free port)
  --no-window   do not open a Chromium window; only print the address
`;

function projectRoot(): string {
  // The bundle lives in dist/backend/; sources in backend/.
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      "no-window": { type: "boolean", default: false },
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
  const root = projectRoot();
  const dataDir = userDataDir();
  const logger = new AppLogger({ dataDir, handleProcessErrors: true });
  const shell = new BrowserShell({
    dataDir,
    assetsDir: assetsDir({ packaged: false, projectRoot: root }),
    frontendDir: join(root, "dist", "frontend"),
    logger,
    port,
    openWindow: values["no-window"] ? "never" : "auto",
    onAddress: (address) => process.stdout.write(`Quorvel is running at ${address}\n`),
  });
  await startBackend(shell, { logger });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  process.exit(1);
});
