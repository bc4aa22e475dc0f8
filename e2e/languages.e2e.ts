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
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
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
import { appForTheseTests } from "./support/app-under-test.js";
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

const wide = { width: 1280, height: 800 };
/** The smallest window the desktop application allows. */
const narrow = { width: 375, height: 667 };

const artefacts = join(import.meta.dirname, "..", "test-results", "languages");
const app = appForTheseTests({ context: { viewport: wide } });
let page: Page;

beforeAll(async () => {
  mkdirSync(artefacts, { recursive: true });
  page = await app.context.newPage();
  await page.goto(await app.shell.launchAddress());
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
 * Texts cut off by the box that clips them, or pushed sideways out of a scrolling box or the
 * window: a label too long for its button, tab or card in that language. Truncation with an
 * ellipsis is a choice of the layout and not counted; nor is text in an absolutely placed child
 * (a count badge sits outside its button on purpose).
 */
function clippedTexts(root: Page): Promise<string[]> {
  return root.evaluate(() => {
    const found: string[] = [];
    const clipperOf = (element: Element): { box: DOMRect; sideways: boolean } | null => {
      for (let at = element.parentElement; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.position === "fixed") return null;
        const overflows = [style.overflowX, style.overflowY];
        if (overflows.some((value) => value === "hidden" || value === "clip")) {
          return { box: at.getBoundingClientRect(), sideways: false };
        }
        if (overflows.some((value) => value === "auto" || value === "scroll")) {
          return { box: at.getBoundingClientRect(), sideways: true };
        }
      }
      return null;
    };
    const placedApart = (element: Element) => {
      for (let at: Element | null = element; at !== null && at !== document.body; at = at.parentElement) {
        if (getComputedStyle(at).position === "absolute") return true;
      }
      return false;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = (node.textContent ?? "").trim();
      if (element === null || text === "" || element.closest("[hidden], [aria-hidden=true]") !== null) continue;
      if (getComputedStyle(element).textOverflow === "ellipsis" || placedApart(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const clipper = clipperOf(element);
      const outOfWindow = rect.right > window.innerWidth + 1 || rect.left < -1;
      const cut =
        clipper !== null &&
        (rect.left < clipper.box.left - 1 ||
          rect.right > clipper.box.right + 1 ||
          (!clipper.sideways && (rect.top < clipper.box.top - 1 || rect.bottom > clipper.box.bottom + 1)));
      if (outOfWindow || cut) found.push(text);
    }
    return found;
  });
}

/** Takes the screen at the usual and at the smallest window size, each without a clipped label. */
async function capture(name: string): Promise<void> {
  for (const [size, viewport] of [
    ["wide", wide],
    ["narrow", narrow],
  ] as const) {
    await page.setViewportSize(viewport);
    // The network screen applies a new size once resizing has settled (300 ms), then the drawer
    // takes its new width.
    await page.waitForTimeout(900);
    await page.screenshot({ path: join(artefacts, `${name}-${size}.png`) });
    expect(await clippedTexts(page), `${name} ${size}`).toEqual([]);
  }
  await page.setViewportSize(wide);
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
    await capture(`${language}-sign-in`);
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
    await capture(`${language}-network`);

    await page.getByTestId("current-node-card").click();
    const drawer = page.getByTestId("node-drawer");
    await drawer
      .getByTestId(/^node-card-/)
      .first()
      .waitFor();
    await poll(() => drawer.getByText(texts["area.allLines"] ?? "", { exact: true }).count()).toBeGreaterThan(0);
    // The drawer slides in; the picture is taken once it has come to rest.
    await page.waitForTimeout(500);
    await capture(`${language}-node-drawer`);
  });
});
