// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * The sign-in screen, the network screen and the node drawer in each of the nine languages, in
 * real Chromium through the browser shell. Each screen must show its own language's texts (not
 * English, not a raw id) without a label spilling out of its box; screenshots are kept under
 * test-results/languages/ to be looked at.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type RunningAccountService } from "../dev/account-service/service.js";
import { demoAccount } from "../dev/account-service/seed.js";
import { en, type Catalogue } from "../frontend/shell/catalogue/en.js";
import { id } from "../frontend/shell/catalogue/id.js";
import { ja } from "../frontend/shell/catalogue/ja.js";
import { ko } from "../frontend/shell/catalogue/ko.js";
import type { LanguageCode } from "../frontend/shell/catalogue/languages.js";
import { tr } from "../frontend/shell/catalogue/tr.js";
import { vi } from "../frontend/shell/catalogue/vi.js";
import { zh } from "../frontend/shell/catalogue/zh.js";
import { zhHK } from "../frontend/shell/catalogue/zh-HK.js";
import { zhTW } from "../frontend/shell/catalogue/zh-TW.js";
import { startPrivateSessionBus, type PrivateSessionBus } from "../test/private-session-bus.js";
import { standInCorePath } from "../test/stand-in-core/locate.js";
import { launchChromium } from "./support/chromium.js";
import { startBrowserShell, type RunningShell } from "./support/browser-shell-process.js";
import { systemLanguageEnv } from "./support/locale-env.js";
import { poll } from "./support/poll.js";

const catalogues: Record<LanguageCode, Catalogue> = {
  en,
  zh,
  "zh-HK": zhHK,
  "zh-TW": zhTW,
  id,
  ja,
  ko,
  tr,
  vi,
};

const artefacts = join(import.meta.dirname, "..", "test-results", "languages");
let service: RunningAccountService;
let bus: PrivateSessionBus;
let shell: RunningShell;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(artefacts, { recursive: true });
  [service, bus, browser] = await Promise.all([
    startAccountService({ port: 0, log: () => undefined, captcha: { max: 2000 }, codeResendMs: 0 }),
    startPrivateSessionBus(),
    launchChromium(),
  ]);
  shell = await startBrowserShell(["--account-service", service.url, "--core", standInCorePath()], {
    ...bus.env,
    ...systemLanguageEnv("en_US.UTF-8"),
  });
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  await page.goto(shell.address);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await shell?.stop();
  await service?.close();
  await bus?.close();
});

/** Chooses the language as the language menu does, and reopens the page in it. */
async function showIn(language: LanguageCode): Promise<void> {
  await page.evaluate((code) => {
    localStorage.setItem("__appLanguage__", JSON.stringify(code));
    localStorage.setItem("__appLanguageManual__", "true");
  }, language);
  await page.reload();
  await page.waitForFunction(() => document.getElementById("loading-panel") === null, undefined, { timeout: 15000 });
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Labels whose text runs past their own box (cut off, or spilling over a neighbour): a button,
 * tab or field label too narrow for its language. Text in an absolutely placed child, such as a
 * count badge, sits outside its box on purpose and is not counted.
 */
function clippedTexts(root: Page): Promise<string[]> {
  return root.evaluate(() => {
    const found: string[] = [];
    const placedApart = (node: Node, box: Element) => {
      for (let at = node.parentElement; at !== null && at !== box; at = at.parentElement) {
        const position = getComputedStyle(at).position;
        if (position === "absolute" || position === "fixed") return true;
      }
      return false;
    };
    for (const box of Array.from(document.querySelectorAll<HTMLElement>("button, label, a, h1, h2, h3, [role=tab]"))) {
      if (box.offsetParent === null || getComputedStyle(box).textOverflow === "ellipsis") continue;
      const bounds = box.getBoundingClientRect();
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if ((node.textContent ?? "").trim() === "" || placedApart(node, box)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        if (text.width === 0) continue;
        if (text.left < bounds.left - 1 || text.right > bounds.right + 1 || text.bottom > bounds.bottom + 1) {
          found.push(`${box.tagName.toLowerCase()}: ${(node.textContent ?? "").trim()}`);
        }
      }
    }
    return found;
  });
}

async function landedOn(hash: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.hash === expected, hash, { timeout: 15000 });
}

const languages = Object.keys(catalogues) as LanguageCode[];

describe("the screens in every language", () => {
  it.each(languages)("shows the sign-in screen in %s", async (language) => {
    const texts = catalogues[language];
    await showIn(language);
    await landedOn("#/login");
    await page.getByRole("button", { name: texts["login.submit"], exact: true }).waitFor();
    await page.getByText(texts["login.welcomeBack"] ?? "", { exact: true }).waitFor();
    await page.screenshot({ path: join(artefacts, `${language}-sign-in.png`) });
    expect(await clippedTexts(page)).toEqual([]);
  });

  it("signs in once for the screens behind it", async () => {
    await showIn("en");
    await page.getByLabel(en["login.username.label"], { exact: true }).fill(demoAccount.username);
    await page.getByRole("textbox", { name: en["login.password.label"], exact: true }).fill(demoAccount.password);
    await page.getByRole("button", { name: en["login.submit"] }).click();
    await landedOn("#/network");
  });

  it.each(languages)("shows the network screen and the node drawer in %s", async (language) => {
    const texts = catalogues[language];
    await showIn(language);
    await landedOn("#/network");
    await page.getByText(texts["network.connectionMode"] ?? "", { exact: true }).waitFor();
    await page.getByTestId("current-node-card").waitFor();
    await page.screenshot({ path: join(artefacts, `${language}-network.png`) });
    expect(await clippedTexts(page)).toEqual([]);

    await page.getByTestId("current-node-card").click();
    const drawer = page.getByTestId("node-drawer");
    await drawer
      .getByTestId(/^node-card-/)
      .first()
      .waitFor();
    await poll(() => drawer.getByText(texts["area.allLines"] ?? "", { exact: true }).count()).toBeGreaterThan(0);
    // The drawer slides in; the picture is taken once it has come to rest.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(artefacts, `${language}-node-drawer.png`) });
    expect(await clippedTexts(page)).toEqual([]);
  });
});
