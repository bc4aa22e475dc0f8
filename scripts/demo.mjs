// `npm run demo`: the development account service and the browser shell pointed at it.
// Uses a real sing-box when assets/sing-box/ holds one: then local v2ray peers are the nodes the
// service hands out, so a connect really carries traffic, and the window says the nodes are
// local demo nodes. Otherwise runs the stand-in core (or --core PATH), says plainly on the
// console and in the window that it forwards nothing, and leaves the desktop's system proxy alone
// unless --system-proxy is given.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { peerSendAddress, startDemoPeers } from "./demo-peers.mjs";

const usage = `Usage: npm run demo -- [--core PATH] [--system-proxy] [--port N] [--service-port N] [--no-window]

  --core PATH        core executable to run when no real sing-box is in assets/sing-box/
                     (default: the stand-in core of the tests, dist/test/stand-in-core.cjs)
  --system-proxy     let the stand-in-core demo change the desktop's system proxy (left alone by default)
  --port N           browser shell on 127.0.0.1:N (default: a free port)
  --service-port N   development account service on 127.0.0.1:N (default: a free port)
  --no-window        only print the page address
`;

/**
 * Strict parsing throws on an unknown option or a stray argument before any process is started.
 * Ports stay strings because they are only passed on as arguments to the child processes.
 */
const { values } = parseArgs({
  options: {
    core: { type: "string" },
    "system-proxy": { type: "boolean", default: false },
    port: { type: "string" },
    "service-port": { type: "string", default: "0" },
    "no-window": { type: "boolean", default: false },
    help: { type: "boolean", default: false },
  },
  strict: true,
});
if (values.help) {
  process.stdout.write(usage);
  process.exit(0);
}

/** The shipped sing-box file name for this machine, as the back-end looks for it. */
function singBoxFileName() {
  const names = {
    "darwin-arm64": "sing-box-macos-arm64",
    "darwin-x64": "sing-box-macos-64",
    "win32-x64": "sing-box-windows-64.exe",
    "linux-arm64": "sing-box-linux-arm64",
    "linux-x64": "sing-box-linux-64",
  };
  return names[`${process.platform}-${process.arch}`] ?? null;
}

const root = resolve(import.meta.dirname, "..");
const fileName = singBoxFileName();
/**
 * The file's presence alone decides the mode. When it exists, --core and --system-proxy have no
 * effect, since both are read only in the branch without a real core.
 */
const realCore = fileName !== null && existsSync(join(root, "assets", "sing-box", fileName));
const children = [];

/**
 * Non-null only from a successful start of the peers until stopAll, so it also tells the peer exit
 * callback whether an exit is worth reporting.
 */
let demoPeers = null;

/**
 * Sets process.exitCode instead of exiting, so the parent lives on until its children have ended
 * and their last output is forwarded. Clearing demoPeers right after stop() keeps the peers' own
 * exit events, which arrive later, from being printed as unexpected. Repeated calls are expected,
 * because each child's exit leads here too.
 */
function stopAll(code) {
  demoPeers?.stop();
  demoPeers = null;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

/**
 * Starts a Node script from the project root and prefixes its output with the label. The children
 * live and die together: when one exits, stopAll ends the others.
 */
function run(label, args, env, onLine) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let pending = "";
  const forward = (chunk) => {
    pending += chunk.toString();
    let end;
    while ((end = pending.indexOf("\n")) >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      process.stdout.write(`[${label}] ${line}\n`);
      onLine?.(line);
    }
  };
  child.stdout.on("data", forward);
  child.stderr.on("data", forward);
  child.on("exit", (code) => {
    process.stdout.write(`[${label}] exited with code ${String(code)}\n`);
    // The code is null when a signal ended the child; that counts as 1.
    stopAll(code ?? 1);
  });
  return child;
}

// The demo keeps its files apart from a real installation's; an empty variable counts as unset.
const dataDir = resolve(process.env.QUORVEL_DATA_DIR || join(root, "node_modules", ".cache", "demo-data"));
try {
  mkdirSync(dataDir, { recursive: true });
} catch (error) {
  process.stderr.write(`Cannot use ${dataDir} as the demo's data folder: ${error.message}\n`);
  stopAll(1);
  process.exit(1);
}

const serviceArgs = ["dist/dev/account-service.js", "--port", values["service-port"]];
if (realCore) {
  try {
    // Reports a peer that ends while the demo runs, but does not stop the demo, unlike the exit of
    // a child started by run.
    demoPeers = await startDemoPeers(join(dataDir, "demo-peers"), (protocol, code) => {
      if (demoPeers !== null) process.stdout.write(`[peers] the ${protocol} peer exited with code ${String(code)}\n`);
    });
    // The peers get a free port and a random id on every start, so the service must be told them
    // to hand out nodes that match.
    serviceArgs.push("--vless-port", String(demoPeers.vless.port), "--vless-id", demoPeers.vless.id);
    serviceArgs.push("--vmess-port", String(demoPeers.vmess.port), "--vmess-id", demoPeers.vmess.id);
    process.stdout.write(
      `\n*** Local demo nodes: VLESS on 127.0.0.1:${demoPeers.vless.port}, VMess on 127.0.0.1:${demoPeers.vmess.port} ` +
        `(Debian's v2ray; onward connections leave from ${peerSendAddress}).\n` +
        `*** Connect with Global routing, then: curl -x http://127.0.0.1:15556 ${demoPeers.origin}\n` +
        `*** The answer names ${peerSendAddress} when the request came through a node; ` +
        `access logs: ${demoPeers.vless.accessLog}, ${demoPeers.vmess.accessLog}\n\n`,
    );
  } catch (error) {
    // A failed peer start is not fatal: the demo goes on with the real core, and
    // --demo-local-nodes is left out below because demoPeers is null.
    demoPeers = null;
    process.stdout.write(
      `\n*** No local demo nodes: ${error instanceof Error ? error.message : String(error)}.\n` +
        "*** The nodes the service hands out will not answer.\n\n",
    );
  }
}

/**
 * The shell needs the service's address, and with the default port 0 the system chooses the port,
 * so the address is read from the service's output. An exit before that line rejects and ends the
 * script; a later exit changes nothing here, as a promise settles once.
 */
const serviceUrl = await new Promise((resolveUrl, reject) => {
  const service = run("service", serviceArgs, process.env, (line) => {
    const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
    if (match !== null) resolveUrl(match[1]);
  });
  service.on("exit", () => reject(new Error("The development account service did not start")));
});

const shellArgs = ["dist/backend/browser-main.js", "--account-service", serviceUrl];
if (values.port !== undefined) shellArgs.push("--port", values.port);
if (values["no-window"]) shellArgs.push("--no-window");
if (realCore && demoPeers !== null) shellArgs.push("--demo-local-nodes");
if (!realCore) {
  // A relative --core path is taken from the current directory, while the default lies under the
  // project root.
  const core = resolve(values.core ?? join(root, "dist", "test", "stand-in-core.cjs"));
  if (!existsSync(core)) {
    process.stderr.write(`No core at ${core}; run "npm run build" first or give --core PATH.\n`);
    // The service is already running at this point, so it has to be signalled before process.exit,
    // which would not end it.
    stopAll(1);
    process.exit(1);
  }
  process.stdout.write(
    "\n*** DEMO WITHOUT PROTECTION: no sing-box in assets/sing-box/. Running the core " +
      `${core};\n*** it forwards nothing, so your traffic is NOT protected.\n` +
      (values["system-proxy"]
        ? "*** --system-proxy: connecting WILL point the desktop's system proxy at it.\n\n"
        : "*** The desktop's system proxy is left untouched (give --system-proxy to change it).\n\n"),
  );
  shellArgs.push("--demo-without-protection", "--core", core);
  // Without --system-proxy the shell is told to leave the proxy alone; the flag is passed only in
  // this mode, not with a real core.
  if (!values["system-proxy"]) shellArgs.push("--leave-system-proxy");
}
// The shell gets the resolved data folder, so a relative QUORVEL_DATA_DIR keeps meaning the folder
// created above although the child's working directory is the project root.
run("shell", shellArgs, { ...process.env, QUORVEL_DATA_DIR: dataDir });
