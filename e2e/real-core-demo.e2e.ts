// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * The demo's set-up with the real core: local v2ray nodes handed out by the development account
 * service, the browser shell running the real sing-box under a private session bus, and a connect
 * made on the network screen in real Chromium. A request through the mixed inbound then reaches
 * the demo origin through the node.
 */
import { existsSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../dev/account-service/seed.js";
import { peerSendAddress, type DemoPeers } from "../scripts/demo-peers.mjs";
import { get } from "../test/real-core/proxy-client.js";
import { appForTheseTests, desktopProxyMode } from "./support/app-under-test.js";
import { poll } from "./support/poll.js";

const mixedPort = 15556;
const app = appForTheseTests({ core: "real", demoPeers: true, shellArgs: ["--demo-local-nodes"] });
const demoPeers = (): DemoPeers => app.peers!;

const desktopProxy = () => desktopProxyMode(app.bus);

async function signedInWithGlobalRouting(): Promise<Page> {
  const page = await app.browser.newPage();
  await page.goto(await app.shell.launchAddress());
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

    const answer = await get(demoPeers().origin, mixedPort);
    expect(answer.body).toBe(`Quorvel demo origin: reached from ${peerSendAddress}\n`);
    const originPort = new URL(demoPeers().origin).port;
    const logs = [demoPeers().vless.accessLog, demoPeers().vmess.accessLog].map((file) =>
      existsSync(file) ? readFileSync(file, "utf8") : "",
    );
    expect(logs.join("")).toContain(`accepted tcp:127.0.0.1:${originPort}`);

    await page.getByTestId("connection-toggle").click();
    await poll(() => status.getAttribute("data-state")).toBe("unconnected");
    await poll(desktopProxy).toBe("'none'");
    await page.close();
  });
});
