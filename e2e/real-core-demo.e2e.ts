// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * The demo's set-up with the real core: local v2ray nodes handed out by the development account
 * service, the browser shell running the real sing-box under a private session bus, and a connect
 * made on the network screen in real Chromium. A request through the mixed inbound then reaches
 * the demo origin through the node.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type RunningAccountService } from "../dev/account-service/service.js";
import { demoAccount } from "../dev/account-service/seed.js";
import { startDemoPeers, peerSendAddress, type DemoPeers } from "../scripts/demo-peers.mjs";
import { startPrivateSessionBus, type PrivateSessionBus } from "../test/private-session-bus.js";
import { realCorePath } from "../test/real-core/locate.js";
import { get } from "../test/real-core/proxy-client.js";
import { launchChromium } from "./support/chromium.js";
import { startBrowserShell, type RunningShell } from "./support/browser-shell-process.js";
import { systemLanguageEnv } from "./support/locale-env.js";
import { poll } from "./support/poll.js";

const run = promisify(execFile);
const mixedPort = 15556;

let folder: string;
let peers: DemoPeers;
let service: RunningAccountService;
let bus: PrivateSessionBus;
let shell: RunningShell;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "real-core-demo-"));
  // The real core under a name of its own, so the shell's orphan kill reaches no other test's core.
  const core = join(folder, `sing-box-${randomBytes(4).toString("hex")}`);
  linkSync(realCorePath(), core);
  peers = await startDemoPeers(join(folder, "peers"), () => undefined);
  [service, bus, browser] = await Promise.all([
    startAccountService({
      port: 0,
      log: () => undefined,
      captcha: { max: 2000 },
      peers: {
        vlessPort: peers.vless.port,
        vlessId: peers.vless.id,
        vmessPort: peers.vmess.port,
        vmessId: peers.vmess.id,
      },
    }),
    startPrivateSessionBus(),
    launchChromium(),
  ]);
  shell = await startBrowserShell(["--account-service", service.url, "--demo-local-nodes", "--core", core], {
    ...bus.env,
    ...systemLanguageEnv("en_US.UTF-8"),
  });
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await service?.close();
  await bus?.close();
  peers?.stop();
  if (folder !== undefined && existsSync(folder)) rmSync(folder, { recursive: true, force: true });
});

async function desktopProxy(): Promise<string> {
  const { stdout } = await run("gsettings", ["get", "org.gnome.system.proxy", "mode"], { env: bus.env });
  return stdout.trim();
}

async function signedInWithGlobalRouting(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(await shell.launchAddress());
  await page.waitForFunction(() => document.getElementById("loading-panel") === null, undefined, { timeout: 15000 });
  await page.getByLabel("Username or Email", { exact: true }).fill(demoAccount.username);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(demoAccount.password);
  await page.getByRole("button", { name: "Secure Login" }).click();
  await page.waitForFunction(() => window.location.hash === "#/network", undefined, { timeout: 15000 });
  // Loopback destinations are private, so smart routing would send the request past the node.
  await page.evaluate(() => localStorage.setItem("__routingStrategy__", JSON.stringify("global")));
  await page.reload();
  await page.waitForFunction(() => window.location.hash === "#/network", undefined, { timeout: 15000 });
  return page;
}

describe("the demo with the real core", () => {
  it("says the nodes are local demo nodes and carries a request through one", async () => {
    const page = await signedInWithGlobalRouting();
    await poll(() => page.getByTestId("demo-notice").innerText()).toContain("the nodes are local demo nodes");
    await page.evaluate(() => (window.location.hash = "#/changeArea"));
    await page
      .getByTestId(/^node-card-/)
      .filter({ hasText: "Singapore" })
      .click();
    const status = page.getByTestId("connection-status");
    await poll(() => status.getAttribute("data-state")).toBe("connected");
    await poll(desktopProxy).toBe("'manual'");

    const answer = await get(peers.origin, mixedPort);
    expect(answer.body).toBe(`Quorvel demo origin: reached from ${peerSendAddress}\n`);
    const originPort = new URL(peers.origin).port;
    const logs = [peers.vless.accessLog, peers.vmess.accessLog].map((file) =>
      existsSync(file) ? readFileSync(file, "utf8") : "",
    );
    expect(logs.join("")).toContain(`accepted tcp:127.0.0.1:${originPort}`);

    await page.getByTestId("connection-toggle").click();
    await poll(() => status.getAttribute("data-state")).toBe("unconnected");
    await poll(desktopProxy).toBe("'none'");
    await page.close();
  });
});
