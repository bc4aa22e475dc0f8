/**
 * The application as the end-to-end tests meet it: the development account service, a private
 * session bus with temporary home folders (so a connect changes the proxy settings of that
 * session only), the built browser shell with the stand-in core or the real one, and Chromium
 * with one browser context.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  startAccountService,
  type AccountServiceOptions,
  type RunningAccountService,
} from "../../dev/account-service/service.js";
import { startDemoPeers, type DemoPeers } from "../../scripts/demo-peers.mjs";
import { startPrivateSessionBus, type PrivateSessionBus } from "../../test/private-session-bus.js";
import { realCorePath } from "../../test/real-core/locate.js";
import { standInCorePath } from "../../test/stand-in-core/locate.js";
import { launchChromium } from "./chromium.js";
import { startBrowserShell, type RunningShell } from "./browser-shell-process.js";
import { systemLanguageEnv } from "./locale-env.js";

export interface AppUnderTest {
  readonly service: RunningAccountService;
  readonly bus: PrivateSessionBus;
  readonly shell: RunningShell;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** A temporary folder of the tests' own, removed when the application ends. */
  readonly folder: string;
  /** The core program the shell runs. */
  readonly core: string;
  /** The loopback peers the account service's nodes point at, when asked for. */
  readonly peers: DemoPeers | null;
}

export interface AppOptions {
  /**
   * The real core runs hard-linked under a name of its own, so the shell's orphan kill reaches
   * no other test's core and a test can tell its own core's process apart.
   */
  readonly core?: "stand-in" | "real";
  readonly accountService?: AccountServiceOptions;
  /** Loopback peers started first, with the account service's nodes pointing at them. */
  readonly demoPeers?: boolean;
  /** Arguments for the shell besides the account service and the core. */
  readonly shellArgs?: readonly string[];
  /**
   * Scripts put first on the shell's PATH, by name, given the tests' folder. With tools given,
   * the shell's own recording opener is left out: an `xdg-open` of the test's takes its place.
   */
  readonly tools?: (folder: string) => Record<string, string>;
  readonly context?: BrowserContextOptions;
}

interface RunningApp extends AppUnderTest {
  close(): Promise<void>;
}

interface Closable {
  close(): Promise<unknown>;
}

/** Everything started; when a part fails to start, the parts that did start are ended again. */
async function startApp(options: AppOptions): Promise<RunningApp> {
  const started: Closable[] = [];
  const close = async () => {
    for (const part of started.splice(0).reverse()) await part.close();
  };
  const tracked = async <Part extends Closable>(starting: Promise<Part>): Promise<Part> => {
    const part = await starting;
    started.push(part);
    return part;
  };
  try {
    const folder = mkdtempSync(join(tmpdir(), "quorvel-e2e-app-"));
    started.push({ close: () => Promise.resolve(rmSync(folder, { recursive: true, force: true })) });
    const core = options.core === "real" ? linkedRealCore(folder) : standInCorePath();
    // The session's own PATH would hide the shell's recording opener; tools of a test's come first instead.
    const pathFirst =
      options.tools === undefined
        ? {}
        : { PATH: `${toolsIn(folder, options.tools(folder))}:${process.env.PATH ?? ""}` };
    const peers = options.demoPeers === true ? await startDemoPeers(join(folder, "peers"), () => undefined) : null;
    if (peers !== null) started.push({ close: () => Promise.resolve(peers.stop()) });
    const peerOptions =
      peers === null
        ? {}
        : {
            peers: {
              vlessPort: peers.vless.port,
              vlessId: peers.vless.id,
              vmessPort: peers.vmess.port,
              vmessId: peers.vmess.id,
            },
          };
    const parts = await Promise.allSettled([
      tracked(
        startAccountService({
          port: 0,
          log: () => undefined,
          captcha: { max: 2000 },
          codeResendMs: 0,
          ...peerOptions,
          ...options.accountService,
        }),
      ),
      tracked(startPrivateSessionBus()),
      tracked(launchChromium()),
    ] as const);
    const [service, bus, browser] = parts.map((part) => {
      if (part.status === "rejected") throw part.reason;
      return part.value;
    }) as [RunningAccountService, PrivateSessionBus, Browser];
    const shell = await startBrowserShell(
      ["--account-service", service.url, ...(options.shellArgs ?? []), "--core", core],
      { ...withoutPath(bus.env), ...systemLanguageEnv("en_US.UTF-8"), ...pathFirst },
    );
    started.push({ close: () => shell.stop() });
    const context = await tracked(browser.newContext(options.context));
    return { service, bus, shell, browser, context, folder, core, peers, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function withoutPath(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest.PATH;
  return rest;
}

function linkedRealCore(folder: string): string {
  const core = join(folder, `sing-box-${randomBytes(4).toString("hex")}`);
  linkSync(realCorePath(), core);
  return core;
}

function toolsIn(folder: string, tools: Record<string, string>): string {
  const bin = join(folder, "bin");
  mkdirSync(bin);
  for (const [name, script] of Object.entries(tools)) writeFileSync(join(bin, name), script, { mode: 0o755 });
  return bin;
}

/**
 * Starts the application before the tests of the calling file and ends it after them. The
 * fields may be read from inside hooks and tests only.
 */
export function appForTheseTests(options: AppOptions = {}): AppUnderTest {
  let running: RunningApp | null = null;
  beforeAll(async () => {
    running = await startApp(options);
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  const current = (): RunningApp => {
    if (running === null) throw new Error("The application under test is not running");
    return running;
  };
  return {
    get service() {
      return current().service;
    },
    get bus() {
      return current().bus;
    },
    get shell() {
      return current().shell;
    },
    get browser() {
      return current().browser;
    },
    get context() {
      return current().context;
    },
    get folder() {
      return current().folder;
    },
    get core() {
      return current().core;
    },
    get peers() {
      return current().peers;
    },
  };
}

const run = promisify(execFile);

/** The proxy mode the desktop settings of the private session hold. */
export async function desktopProxyMode(bus: PrivateSessionBus): Promise<string> {
  const { stdout } = await run("gsettings", ["get", "org.gnome.system.proxy", "mode"], { env: bus.env });
  return stdout.trim();
}
