// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../shared/build-settings.js";
import { standInCorePath } from "../test/stand-in-core/locate.js";
import { launchChromium } from "./support/chromium.js";
import { poll } from "./support/poll.js";
import { startBrowserShell, type RunningShell } from "./support/browser-shell-process.js";
import { systemLanguageEnv } from "./support/locale-env.js";

let browser: Browser;
/**
 * Shared by the tests that are content with a Japanese system. A test that needs another language
 * or other arguments starts and stops a shell of its own.
 */
let japanese: RunningShell;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side.
  [browser, japanese] = await Promise.all([launchChromium(), startBrowserShell([], systemLanguageEnv("ja_JP.UTF-8"))]);
});

afterAll(async () => {
  // Contexts close before their browser, and the shell stops last, once no page is using it. The
  // optional calls below cover a beforeAll that failed before assigning anything.
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await japanese?.stop();
});

/**
 * A new context has empty storage, so no language, token or palette carries over from one test to
 * the next.
 */
async function freshPage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  return context.newPage();
}

/** The sign-in screen's title, in whatever language the page shows. */
const signInTitle = (page: Page) => page.getByRole("heading", { level: 2 }).first();

/** Opens the application, then the given route as a fresh load (the run's key stays in the tab). */
async function openAt(page: Page, shell: RunningShell, route: string): Promise<void> {
  await page.goto(await shell.launchAddress());
  // Let the first start land (its own redirect included) before the address changes.
  await page.waitForFunction(() => document.getElementById("loading-panel") === null && window.location.hash !== "");
  // A change of the hash alone does not load the document again, which is why a reload follows.
  // Both calls return as soon as the navigation is committed, so callers have to wait for what
  // they want to see.
  await page.goto(`${shell.origin}/#${route}`, { waitUntil: "commit" });
  await page.reload({ waitUntil: "commit" });
}

describe("front-end start-up in the browser shell", () => {
  it("lands a visitor without a token on the sign-in path, in the system's language", async () => {
    const page = await freshPage();
    await page.goto(await japanese.launchAddress());
    await poll(() => page.url()).toBe(`${japanese.origin}/#/login`);
    await poll(() => signInTitle(page).innerText()).toBe("おかえりなさい");
    // Stored values are JSON, so the quotes are part of the expected text.
    expect(await page.evaluate(() => localStorage.getItem("__appLanguage__"))).toBe('"ja"');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ja");
    // The loading panel is gone once the screens are up.
    expect(await page.locator("#loading-panel").count()).toBe(0);
  });

  it("keeps a language chosen by hand whatever the system says", async () => {
    const page = await freshPage();
    // Init scripts run before the page's own scripts on each load, so the front end already finds
    // both keys when it starts. The shell's system language is Japanese, so a Vietnamese title can
    // only come from the stored choice.
    await page.addInitScript(() => {
      localStorage.setItem("__appLanguage__", '"vi"');
      localStorage.setItem("__appLanguageManual__", "true");
    });
    await page.goto(await japanese.launchAddress());
    await poll(() => signInTitle(page).innerText()).toBe("Chào mừng trở lại");
    expect(await page.evaluate(() => localStorage.getItem("__appLanguage__"))).toBe('"vi"');
  });

  it("sends /my without a token to /login", async () => {
    const page = await freshPage();
    await openAt(page, japanese, "/my");
    await poll(() => page.url()).toBe(`${japanese.origin}/#/login`);
    await poll(() => signInTitle(page).innerText()).toBe("おかえりなさい");
  });

  it("opens /service without a token, as a sandboxed frame of the live chat", async () => {
    const page = await freshPage();
    await openAt(page, japanese, "/service");
    const frame = page.locator("iframe");
    // The language in the chat's address follows the page: a Japanese system gives /ja/.
    await poll(() => frame.getAttribute("src")).toBe(`${buildSettings.liveChatSite}/ja/livechat?app_version=5.2.2`);
    // Without this token in the sandbox attribute, the framed site cannot navigate the window that
    // contains it.
    expect(await frame.getAttribute("sandbox")).not.toContain("allow-top-navigation");
    // Unlike /my, this route keeps a visitor who has no token instead of sending them to the
    // sign-in screen.
    expect(page.url()).toBe(`${japanese.origin}/#/service`);
    await page.getByRole("button", { name: "戻る" }).click();
    await poll(() => page.url()).toBe(`${japanese.origin}/#/login`);
  });

  it("re-themes at once when the palette is changed in another window", async () => {
    const page = await freshPage();
    await openAt(page, japanese, "/service");
    await page.getByRole("button", { name: "戻る" }).waitFor();
    // The palette is published both as a hex colour and as an RGB triple. Reading the two together
    // shows whether they change as a pair.
    const primary = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return [style.getPropertyValue("--mantine-color-primary-5"), style.getPropertyValue("--primary-5-rgb")].join(
          " | ",
        );
      });
    // Both halves name the same colour: 16, 77 and ff in hex are 22, 119 and 255. Lower-casing
    // makes the comparison independent of how the hex digits are written.
    expect((await primary()).toLowerCase()).toBe("#1677ff | 22, 119, 255");

    // Pages of one context share the origin's storage, and the browser sends the storage event to
    // the other documents, not to the one that wrote. The change therefore has to come from a
    // second page.
    const other = await page.context().newPage();
    await other.goto(`${japanese.origin}/`);
    await other.evaluate(() => localStorage.setItem("__appPaletteKey__", '"violet"'));
    await poll(async () => (await primary()).toLowerCase()).toBe("#6366f1 | 99, 102, 241");

    // An unknown key written by someone else falls back to the default palette.
    await other.evaluate(() => localStorage.setItem("__appPaletteKey__", '"green"'));
    await poll(async () => (await primary()).toLowerCase()).toBe("#1677ff | 22, 119, 255");
  });
});

describe("QR-code page", () => {
  it("shows the QR code to a signed-in user and saves it as a PNG file", async () => {
    const page = await freshPage();
    // Put in place before the front end starts, so that the first load already finds a token.
    await page.addInitScript(() => localStorage.setItem("__token__", '"e2e-token"'));
    await openAt(page, japanese, "/software");
    await page.getByTestId("software-qr").waitFor();
    expect(await page.getByText("保存二维码，永不丢失").count()).toBe(1);
    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "点击保存二维码" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("quorvel-qrcode.png");
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // A file name says nothing about the content, so the first eight bytes are compared with those
    // that open a PNG file.
    expect(Buffer.concat(chunks).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});

describe("system languages", () => {
  // Each row holds the system locale, the language code to be stored and the title to be shown.
  // zh_TW keeps a code of its own, while pt_BR ends up with zh.
  it.each([
    ["zh_TW.UTF-8", "zh-TW", "歡迎回來"],
    ["pt_BR.UTF-8", "zh", "欢迎回来"],
  ])("LANG=%s starts in %s", async (lang, code, text) => {
    // The system language reaches the shell through its environment at launch, so each row needs a
    // separate process, stopped again in the finally block.
    const shell = await startBrowserShell([], systemLanguageEnv(lang));
    try {
      const page = await freshPage();
      await page.goto(await shell.launchAddress());
      await poll(() => signInTitle(page).innerText()).toBe(text);
      expect(await page.evaluate(() => localStorage.getItem("__appLanguage__"))).toBe(JSON.stringify(code));
    } finally {
      await shell.stop();
    }
  });
});

describe("a demo run", () => {
  it("says in the window and on the console that traffic is not protected and the system proxy is left alone", async () => {
    const shell = await startBrowserShell(
      ["--demo-without-protection", "--leave-system-proxy", "--core", standInCorePath()],
      systemLanguageEnv("en_US.UTF-8"),
    );
    try {
      const page = await freshPage();
      await page.goto(await shell.launchAddress());
      await poll(() => page.getByTestId("demo-notice").innerText()).toContain("Your traffic is NOT protected.");
      // The notice has a row of its own: the frame starts below it, so nothing of a screen is covered.
      const notice = await page.getByTestId("demo-notice").boundingBox();
      // Compares the frame's top edge with the notice's bottom edge: a notice at y 0 that is 40
      // high needs a frame starting at 40 or lower down.
      const frame = await page.getByTestId("main-frame").boundingBox();
      expect(frame?.y).toBeGreaterThanOrEqual((notice?.y ?? 0) + (notice?.height ?? 0));
      expect(shell.output()).toContain("The system proxy is left untouched (--leave-system-proxy).");
      expect(shell.output()).toContain("[proxy] --leave-system-proxy: connects will not change the system proxy");
    } finally {
      await shell.stop();
    }
  });
});
