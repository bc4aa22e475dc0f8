/**
 * The application as the end-to-end tests of the account screens meet it: the development
 * account service, a private session bus with temporary home folders (so a connect changes the
 * proxy settings of that session only), the built browser shell with the stand-in core, and
 * Chromium with one browser context.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startAccountService, type RunningAccountService } from "../../dev/account-service/service.js";
import { startPrivateSessionBus, type PrivateSessionBus } from "../../test/private-session-bus.js";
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
}

interface RunningApp extends AppUnderTest {
  close(): Promise<void>;
}

interface Closable {
  close(): Promise<unknown>;
}

/** Everything started; when a part fails to start, the parts that did start are ended again. */
async function startApp(): Promise<RunningApp> {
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
    const parts = await Promise.allSettled([
      tracked(startAccountService({ port: 0, log: () => undefined, captcha: { max: 2000 }, codeResendMs: 0 })),
      tracked(startPrivateSessionBus()),
      tracked(launchChromium()),
    ] as const);
    const [service, bus, browser] = parts.map((part) => {
      if (part.status === "rejected") throw part.reason;
      return part.value;
    }) as [RunningAccountService, PrivateSessionBus, Browser];
    const shell = await startBrowserShell(["--account-service", service.url, "--core", standInCorePath()], {
      ...bus.env,
      ...systemLanguageEnv("en_US.UTF-8"),
    });
    started.push({ close: () => shell.stop() });
    const context = await tracked(browser.newContext());
    return { service, bus, shell, browser, context, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Starts the application before the tests of the calling file and ends it after them. The
 * fields may be read from inside hooks and tests only.
 */
export function appForTheseTests(): AppUnderTest {
  let running: RunningApp | null = null;
  beforeAll(async () => {
    running = await startApp();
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
  };
}

const run = promisify(execFile);

/** The proxy mode the desktop settings of the private session hold. */
export async function desktopProxyMode(bus: PrivateSessionBus): Promise<string> {
  const { stdout } = await run("gsettings", ["get", "org.gnome.system.proxy", "mode"], { env: bus.env });
  return stdout.trim();
}
