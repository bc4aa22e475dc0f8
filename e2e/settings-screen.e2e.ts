// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * The settings screen in real Chromium, through the browser shell with the real core, against the
 * development account service. The shell runs under a private session bus with temporary home
 * folders; the two desktop tools a row reaches (`xdg-open` for folders and links, `resolvectl`
 * for the DNS cache) are recording stand-ins put first on its PATH, so nothing leaves the test's
 * folders. Screenshots in English and Chinese at 1280×800 are kept under
 * test-results/settings-screen/.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { readZip } from "../test/zip-reader.js";
import { appForTheseTests } from "./support/app-under-test.js";
import { poll } from "./support/poll.js";
import { landedOnOrShot, signInAsDemo } from "./support/screens.js";

/**
 * Besides the two screenshots, this folder receives failure.png from landedOn, so beforeAll
 * creates it before the first navigation.
 */
const artefacts = join(import.meta.dirname, "..", "test-results", "settings-screen");

/** A stand-in for a desktop tool: appends its arguments to `{name}.log`, fails while `{name}.fail` exists. */
function recordingTool(folder: string, name: string): string {
  // Both paths end up inside single quotes in the shell script, so the folder's path must not
  // contain a single quote itself.
  const log = join(folder, `${name}.log`);
  const fail = join(folder, `${name}.fail`);
  // The log line is written before the fail check, so a refused call is recorded as well. `$*`
  // joins the arguments with spaces, which makes one line per call: `resolvectl flush-caches` is
  // logged as `flush-caches`. The doubled backslash leaves `\n` in the script for printf to
  // expand.
  return `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n[ -e '${fail}' ] && exit 4\nexit 0\n`;
}

/**
 * Called at module level so that its start hook is registered ahead of the beforeAll below, which
 * already reads app.context. Reading a field before the start has finished throws.
 */
const app = appForTheseTests({
  core: "real",
  // The scripts are written to a bin folder inside this one, but their logs go directly into it,
  // which is where recorded and forget look through app.folder.
  tools: (folder) => ({
    "xdg-open": recordingTool(folder, "xdg-open"),
    resolvectl: recordingTool(folder, "resolvectl"),
  }),
  context: { viewport: { width: 1280, height: 800 }, permissions: ["clipboard-read", "clipboard-write"] },
});
/**
 * One page serves the whole file. The tests run in order and continue from the screen the previous
 * one left, so a test that changes the language, the palette or a switch has to put it back.
 */
let page: Page;

/**
 * Gives one entry per recorded call, oldest first. A missing log means the tool was not called
 * since the last forget and gives an empty list. The filter drops the empty string after the final
 * newline, and would equally drop a call made without arguments.
 */
function recorded(name: string): string[] {
  const log = join(app.folder, `${name}.log`);
  return existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : [];
}

/**
 * Tests compare the complete list of calls, so they drop earlier ones first. With force, a log
 * that does not exist yet is no error.
 */
function forget(name: string): void {
  rmSync(join(app.folder, `${name}.log`), { force: true });
}

beforeAll(async () => {
  mkdirSync(artefacts, { recursive: true });
  page = await app.context.newPage();
  await signInAsDemo(page, app.shell);
});

/**
 * A function rather than a value, because page is assigned only in beforeAll and must be read at
 * the time of the call.
 */
const landedOn = (hash: string) => landedOnOrShot(page, hash, join(artefacts, "failure.png"));

/**
 * Waits for the route and then for the rendered screen, since a changed address does not yet mean
 * that the rows are there.
 */
async function openSettings(): Promise<void> {
  await page.getByTestId("menu-setting").click();
  await landedOn("#/setting");
  await page.getByTestId("settings-screen").waitFor();
}

/**
 * Locators are looked up afresh on each use, so these helpers keep working after a language change
 * has redrawn the screen.
 */
const settings = () => page.getByTestId("settings-screen");
/**
 * The text is matched as a substring, so "Theme Color" still finds the row when it also shows the
 * chosen palette's name. The title must fit a single button, because Playwright refuses to click a
 * locator that matches several elements.
 */
const row = (title: string) => settings().getByRole("button").filter({ hasText: title });
/**
 * Taking the first match keeps the wait from failing when the same toast is on the page twice.
 */
const toast = (text: string) => page.getByText(text, { exact: true }).first();
/** A switch flipped from the keyboard, as its input is drawn over by its track. */
async function flip(toggle: Locator): Promise<void> {
  await toggle.focus();
  await page.keyboard.press(" ");
}
/**
 * Values are stored as JSON, so `"zh"` with its quotes comes back as zh, and a key that is absent
 * gives null. The key travels as an argument because a callback run in the page cannot see
 * variables of this process.
 */
const stored = (key: string) =>
  page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? "null") as unknown, key);

describe("the settings screen in Chromium", () => {
  it("lists the four sections; on Linux without the helper, neither the proxy-variables nor the uninstall row", async () => {
    await openSettings();
    for (const title of ["General", "Network & Proxy", "Troubleshooting", "About & Updates"]) {
      await settings().getByText(title, { exact: true }).waitFor();
    }
    await settings().getByText("Check for Updates", { exact: true }).waitFor();
    // count() does not wait, so these two absences mean something only after the waits above have
    // shown that the list is rendered.
    expect(await settings().getByText("Terminal Proxy Environment Variables").count()).toBe(0);
    expect(await settings().getByText("Uninstall TUN Mode Plugin").count()).toBe(0);
    // The sign-in's toast has gone by the time the screen is looked at.
    await poll(() => page.getByText("Login successful").count()).toBe(0);
    await page.screenshot({ path: join(artefacts, "settings-en.png") });
  });

  it("switches the language from its menu, at once and for the whole frame", async () => {
    await row("Language Settings").click();
    await page.getByRole("menuitem", { name: "简体中文" }).click();
    // The screen's heading and the menu entry outside it are both awaited without a reload, which
    // covers the frame as well as the screen.
    await settings().getByRole("heading", { name: "系统管理" }).waitFor();
    await page.getByTestId("menu-setting").getByText("系统管理").waitFor();
    expect(await stored("__appLanguage__")).toBe("zh");
    await page.screenshot({ path: join(artefacts, "settings-zh.png") });
    // The row now has to be found by its Chinese title. English is restored because the tests that
    // follow find their rows by English text.
    await row("语言设置").click();
    await page.getByRole("menuitem", { name: "English" }).click();
    await settings().getByRole("heading", { name: "System Management" }).waitFor();
  });

  it("recolours the interface with another palette and keeps its key", async () => {
    const filled = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--mantine-primary-color-filled"),
      );
    // The colour is compared with its own earlier value instead of a fixed one: it must differ
    // under Teal and return to exactly this value under Royal Blue.
    const before = await filled();
    await row("Theme Color").click();
    await expect(page.getByRole("menuitem", { name: "Royal Blue" }).innerText()).resolves.toContain("✓");
    await page.getByRole("menuitem", { name: "Teal" }).click();
    await poll(filled).not.toBe(before);
    expect(await stored("__appPaletteKey__")).toBe("teal");
    await row("Theme Color").getByText("Teal").waitFor();
    await row("Theme Color").click();
    await page.getByRole("menuitem", { name: "Royal Blue" }).click();
    await poll(filled).toBe(before);
  });

  it("launch at startup writes and removes the desktop's autostart entry", async () => {
    // The configuration folder is the private session's temporary one, which the shell also
    // receives in its environment, so the entry is looked for where the shell writes it.
    const entry = join(app.bus.env.XDG_CONFIG_HOME!, "autostart", "quorvel.desktop");
    const toggle = settings().getByRole("switch", { name: "Launch at Startup" });
    expect(await toggle.isChecked()).toBe(false);
    await flip(toggle);
    await toast("Auto-launch enabled").waitFor();
    await poll(() => toggle.isChecked()).toBe(true);
    expect(readFileSync(entry, "utf8")).toContain("--hidden");
    await flip(toggle);
    // The power sign belongs to the text: the lookup is exact and would find nothing without it.
    await toast("⏻ Auto-launch disabled").waitFor();
    await poll(() => toggle.isChecked()).toBe(false);
    expect(existsSync(entry)).toBe(false);
  });

  it("copies the client port with a click on its row", async () => {
    await row("Client Port").click();
    await toast("Port copied").waitFor();
    // Reading the clipboard back relies on the clipboard-read permission granted in the context
    // options above.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("15556");
  });

  it("clears the DNS cache after the confirmation, through the system's resolver tool", async () => {
    forget("resolvectl");
    await row("Clear DNS Cache").click();
    const dialog = page.getByRole("dialog").filter({ hasText: "This will clear the system-level DNS cache" });
    await dialog.waitFor();
    // The button has the same name as the row behind the dialog, so it is looked up inside the
    // dialog only.
    await dialog.getByRole("button", { name: "Clear DNS Cache" }).click();
    await toast("DNS cache cleared").waitFor();
    await poll(() => dialog.count()).toBe(0);
    expect(recorded("resolvectl")).toEqual(["flush-caches"]);
  });

  it("opens the log folder from the keyboard, and says so when the file manager fails", async () => {
    forget("xdg-open");
    // Enter is used here and the space bar in the failing case below, so both keys are tried on
    // the row.
    await row("Open Log Folder").focus();
    await page.keyboard.press("Enter");
    await toast("Log folder opened in file manager").waitFor();
    expect(recorded("xdg-open")).toEqual([join(app.shell.dataDir, "logs")]);

    writeFileSync(join(app.folder, "xdg-open.fail"), "");
    try {
      await row("Open Log Folder").focus();
      await page.keyboard.press(" ");
      await toast("Failed to open log folder").waitFor();
    } finally {
      // Removed even when an assertion fails, so that later tests do not inherit a failing opener.
      rmSync(join(app.folder, "xdg-open.fail"));
    }
  });

  it("submits the logs it listed, with the note, and the service holds the same archive", async () => {
    await row("Submit Logs").click();
    const dialog = page.getByRole("dialog").filter({ hasText: "Submit Logs to Support" });
    const files = dialog.getByTestId("log-files");
    await poll(() => files.count()).toBe(1);
    // "Files to be sent: a.log, b.log" becomes ["a.log", "b.log"]. The order is kept because the
    // archive's entries are compared with this list further down.
    const listed = (await files.innerText()).replace(/^Files to be sent: /, "").split(", ");
    expect(listed.some((name) => /^combined-.*\.log$/.test(name))).toBe(true);
    const note = dialog.getByPlaceholder("Briefly describe the issue you're experiencing (optional)");
    // Two spaces and 520 letters make 522 characters, of which the field may keep 500.
    await note.fill(`  ${"x".repeat(520)}`);
    expect((await note.inputValue()).length).toBe(500);
    // The spaces around the sentence must be gone from the note the service returns below.
    await note.fill("  The Tokyo node drops every hour.  ");
    await dialog.getByRole("button", { name: "Submit Logs" }).click();
    await toast("Logs submitted, thanks for the feedback").waitFor();
    await poll(() => dialog.count()).toBe(0);

    const answer = (await (await fetch(`${app.service.url}/dev/log-submissions`)).json()) as {
      result: Record<string, string>[];
    };
    const confirmation = answer.result.at(-1)!;
    expect(confirmation).toMatchObject({ note: "The Tokyo node drops every hour.", platform: "linux" });
    expect(confirmation["app_version"]).toMatch(/^\d+\.\d+\.\d+/);
    const archive = Buffer.from(await (await fetch(confirmation["file_url"]!)).arrayBuffer());
    // Strict equality on the names means the same files in the same order, with nothing added or
    // left out.
    expect(readZip(archive).map((entry) => entry.name)).toEqual(listed);
    expect(readZip(archive).find((entry) => entry.name.startsWith("combined-"))!.content.length).toBeGreaterThan(0);

    // The note was cleared by the success.
    await row("Submit Logs").click();
    // The dialog locator now resolves to the newly opened dialog, not the one that closed after
    // the submission.
    expect(await dialog.getByRole("textbox").inputValue()).toBe("");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await poll(() => dialog.count()).toBe(0);
  });

  it("checks for updates without the throttle: the latest version, then a newer one on the download page", async () => {
    // The frame's own check at start-up has just run; this one is not held back by it.
    app.service.db.prepare("DELETE FROM releases WHERE platform = 'linux_deb'").run();
    // The release rows for linux_deb have just been deleted, so the service has no newer version
    // to offer.
    await row("Check for Updates").click();
    await toast("You're on the latest version").waitFor();

    forget("xdg-open");
    app.service.db
      .prepare(
        "INSERT INTO releases (platform, version, release_notes, force_update, published_ms) VALUES ('linux_deb', '9.0.0', '', 0, ?)",
      )
      .run(Date.now());
    await row("Check for Updates").click();
    // Polled, because the opener is a separate process that writes its log in its own time.
    await poll(() => recorded("xdg-open")).toEqual([`${app.service.url}/site/download/latest`]);
  });

  it("opens the download centre's pages in the current language", async () => {
    // The previous test opened the same latest-version address, which would otherwise stand as an
    // extra first entry.
    forget("xdg-open");
    await settings().getByRole("button", { name: "Download latest" }).click();
    await settings().getByRole("button", { name: "View version history" }).click();
    // With English showing, the expected addresses carry no language part.
    await poll(() => recorded("xdg-open")).toEqual([
      `${app.service.url}/site/download/latest`,
      `${app.service.url}/site/download/history`,
    ]);
  });
});

describe("the notification switch", () => {
  // Counts over the shell's whole output so far, so a test has to compare with a count taken
  // earlier, not with zero.
  const notices = () =>
    app.shell
      .output()
      .split("\n")
      .filter((line) => line.includes("[Notification]"));
  const status = () => page.getByTestId("connection-status");

  // One button both connects and disconnects, so each click waits for the state it leads to. The
  // page is left on the network screen, and callers have to reopen the settings themselves.
  async function connectAndDisconnect(): Promise<void> {
    await page.getByTestId("menu-network").click();
    await landedOn("#/network");
    await page.getByTestId("connection-toggle").click();
    await poll(() => status().getAttribute("data-state")).toBe("connected");
    await page.getByTestId("connection-toggle").click();
    await poll(() => status().getAttribute("data-state")).toBe("unconnected");
  }

  it("silences the connection notifications while it is off, and brings them back", async () => {
    await openSettings();
    const toggle = settings().getByRole("switch", { name: "Show Notifications" });
    expect(await toggle.isChecked()).toBe(true);
    await flip(toggle);
    // The stored value is awaited before connecting, so that the switch has taken effect by then.
    await poll(() => stored("__showNotifications__")).toBe(false);
    const before = notices().length;
    await connectAndDisconnect();
    // The disconnect's notification would have come by now.
    await page.waitForTimeout(500);
    expect(notices().length).toBe(before);

    await openSettings();
    await flip(settings().getByRole("switch", { name: "Show Notifications" }));
    await poll(() => stored("__showNotifications__")).toBe(true);
    await connectAndDisconnect();
    // The silenced round added nothing, so the earlier count still holds: one notice for the
    // connect and one for the disconnect make before + 2.
    await poll(() => notices().length).toBe(before + 2);
    expect(notices().slice(-2)).toEqual([
      expect.stringContaining("Connected"),
      expect.stringContaining("Disconnected"),
    ]);
  });
});
