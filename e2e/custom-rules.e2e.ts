// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * The routing-rules editor in real Chromium, through the browser shell with the real core, against
 * the development account service: limits, the check messages, the unsaved-changes guard on the
 * frame's navigations (menu, title bar, back), and a save while connected that rebuilds the
 * document the core runs. Screenshots in English and Chinese at 1280×800 are kept under
 * test-results/custom-rules/.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createSingBoxValidator } from "../test/sing-box-schema.mjs";
import { appForTheseTests } from "./support/app-under-test.js";
import { poll } from "./support/poll.js";
import { landedOnOrShot, signInAsDemo } from "./support/screens.js";

/**
 * Promisified, execFile rejects when the command exits with a non-zero code or runs out of time,
 * so awaiting it is an assertion in itself.
 */
const run = promisify(execFile);
const artefacts = join(import.meta.dirname, "..", "test-results", "custom-rules");
const app = appForTheseTests({ core: "real", context: { viewport: { width: 1280, height: 800 } } });
/**
 * One page serves every test, and the tests build on each other in order: rules, connection state
 * and the signed-in session left by one are the starting point of the next.
 */
let page: Page;

beforeAll(async () => {
  mkdirSync(artefacts, { recursive: true });
  page = await app.context.newPage();
  await signInAsDemo(page, app.shell);
});

/**
 * The slice drops the leading "#/" so the hash can be part of a file name: "#/network" gives
 * failure-network.png.
 */
const landedOn = (hash: string) => landedOnOrShot(page, hash, join(artefacts, `failure-${hash.slice(2)}.png`));

/**
 * Goes through the menu, so it must be called with no unsaved edits; otherwise the leave dialog
 * would hold the navigation.
 */
async function openEditor(): Promise<void> {
  await page.getByTestId("menu-custom-rules").click();
  await landedOn("#/custom-rules");
  await editor().waitFor();
}

const editor = () => page.getByTestId("custom-rules-screen");
/**
 * Positions count from 1, so the first rule is rule-row-1.
 */
const ruleRow = (position: number) => page.getByTestId(`rule-row-${position}`);
const toast = (text: string) => page.getByText(text, { exact: true }).first();
const leaveDialog = () => page.getByRole("dialog").filter({ hasText: "Unsaved changes" });
const saveButton = () => editor().getByRole("button", { name: "Save", exact: true });
/**
 * Reads what was really saved, not what the editor shows. A missing key counts as an empty list.
 */
const storedRules = () =>
  page.evaluate(() => JSON.parse(localStorage.getItem("__customRules__") ?? "[]") as { value: string }[]);
/**
 * A function rather than a constant, so that app.shell is read when a test runs and not while the
 * module loads.
 */
const documentPath = () => join(app.shell.dataDir, "config", "sing-box-config.json");

/** Stores rule lists as an earlier run of the app would have, and starts the page again on the editor. */
async function startWith(rules: unknown[], groups: unknown[]): Promise<void> {
  // The callback runs in the page and can't close over this function's variables, so both lists
  // are handed over as one serialised argument.
  await page.evaluate(
    ([storedRules, storedGroups]) => {
      localStorage.setItem("__customRules__", JSON.stringify(storedRules));
      localStorage.setItem("__ruleGroups__", JSON.stringify(storedGroups));
    },
    [rules, groups],
  );
  // Reloading keeps the hash, so the wait below succeeds only if the editor was already the open
  // screen; callers open it first.
  await page.reload();
  await editor().waitFor();
}

describe("the routing-rules editor in Chromium", () => {
  it("refuses the 101st rule and the 21st group with the limit messages", async () => {
    await openEditor();
    // Exactly at the limit, with ids r0 to r99, so the very next addition is the 101st.
    const rules = Array.from({ length: 100 }, (_, index) => ({
      id: `r${index}`,
      matchType: "wildcard",
      value: `site${index}.example`,
      outbound: "proxy",
    }));
    const groups = Array.from({ length: 20 }, (_, index) => ({
      id: `g${index}`,
      name: `Group ${index}`,
      enabled: true,
    }));
    await startWith(rules, groups);
    expect(await editor().getByTestId("rule-count").innerText()).toBe("100/100 added");
    await editor().getByRole("button", { name: "Add Rule" }).click();
    await toast("Rule limit reached (max 100)").waitFor();
    // Duplicating is the other way to add a rule; the count read further down shows that it didn't
    // get past the limit either.
    await ruleRow(1).getByRole("button", { name: "Duplicate" }).click();
    await editor().getByRole("button", { name: "New Group" }).click();
    await toast("Group limit reached (max 20)").waitFor();
    // At the limit the refusal comes before the name is asked for, so no name dialog may be open.
    expect(await page.getByRole("dialog").filter({ hasText: "Enter group name" }).count()).toBe(0);
    expect(await editor().getByTestId("rule-count").innerText()).toBe("100/100 added");
    // The refused attempts must not count as edits: Save stays disabled because the lists still
    // equal the stored ones.
    expect(await saveButton().isDisabled()).toBe(true);
    // Empties both lists so that the next test's added rule is row 1.
    await startWith([], []);
  });

  it("shows the check messages under invalid conditions and none under valid ones", async () => {
    await editor().getByRole("button", { name: "Add Rule" }).click();
    const row = ruleRow(1);
    const condition = row.getByRole("textbox", { name: "Condition", exact: true });
    const ipMessage = "Enter a valid IP or CIDR, e.g. 1.1.1.1 or 192.168.0.0/16";
    await row.getByLabel("Condition Type").selectOption("ipcidr");
    // Two values break a range (prefix 33 is above 32, octet 256 is above 255). The other two show
    // that IPv6 prefixes and lists split by a full-width comma are accepted.
    for (const [value, wrong] of [
      ["10.0.0.0/33", true],
      ["256.1.1.1", true],
      ["fe80::1/64", false],
      ["10.0.0.0/8，1.1.1.1", false],
    ] as const) {
      await condition.fill(value);
      await poll(() => row.getByText(ipMessage).count()).toBe(wrong ? 1 : 0);
    }
    await row.getByLabel("Condition Type").selectOption("regexp");
    // The group is never closed, so the expression can't compile.
    await condition.fill("^(unclosed");
    await row.getByText("Invalid regular expression syntax").waitFor();
    // This valid rule is left unsaved on purpose: the next test starts from it.
    await condition.fill("^.*\\.example\\.com$");
    await poll(() => row.getByText("Invalid regular expression syntax").count()).toBe(0);
    await page.screenshot({ path: join(artefacts, "rules-en.png") });
  });

  it("holds the menu, the title bar and the back button while changes are unsaved", async () => {
    // Depends on the rule the previous test left unsaved; without it no dialog would appear below.
    expect(await saveButton().isEnabled()).toBe(true);
    // Cancel stays, with the edits.
    await page.getByTestId("menu-setting").click();
    await leaveDialog().waitFor();
    await leaveDialog().getByRole("button", { name: "Cancel" }).click();
    await poll(() => leaveDialog().count()).toBe(0);
    expect(new URL(page.url()).hash).toBe("#/custom-rules");
    expect(await ruleRow(1).count()).toBe(1);

    // Discard goes where the title bar's inbox button pointed, without the edits.
    await page.getByRole("button", { name: "Messages" }).click();
    await leaveDialog().getByRole("button", { name: "Discard" }).click();
    await landedOn("#/notification");
    // The inbox was pushed after the editor, so going back opens the editor again, now built from
    // the stored rules.
    await page.goBack();
    await landedOn("#/custom-rules");
    await editor().getByText("No custom rules yet. Click the button below to add one").waitFor();
    // Still the empty list written by startWith: neither the regexp rule nor its discarding
    // reached the storage.
    expect(await storedRules()).toEqual([]);

    // Back is held too; Save & leave stores the rule and goes on.
    await editor().getByRole("button", { name: "Add Rule" }).click();
    await ruleRow(1).getByRole("textbox", { name: "Condition", exact: true }).fill("kept.example");
    await page.goBack();
    await leaveDialog().waitFor();
    // While the dialog is open the address must still name the editor, although the browser's own
    // back was used.
    expect(new URL(page.url()).hash).toBe("#/custom-rules");
    await leaveDialog().getByRole("button", { name: "Save & leave" }).click();
    await toast("Rules saved").waitFor();
    // The entry before the editor's: the network screen it was opened from.
    await landedOn("#/network");
    expect((await storedRules()).map((rule) => rule.value)).toEqual(["kept.example"]);

    // With nothing unsaved the menu goes at once.
    await openEditor();
    await page.getByTestId("menu-setting").click();
    await landedOn("#/setting");
    // Read after landing on the settings, so a dialog that had held the navigation would already
    // have failed the line above.
    expect(await leaveDialog().count()).toBe(0);
  });

  it("saved while connected, offers a reconnect that runs the core on a document with the new rules", async () => {
    await page.getByTestId("menu-network").click();
    await landedOn("#/network");
    const status = page.getByTestId("connection-status");
    await page.getByTestId("connection-toggle").click();
    await poll(() => status.getAttribute("data-state")).toBe("connected");
    // Kept as the baseline for two checks: the document must equal it after saving and contain the
    // new range after reconnecting.
    const before = readFileSync(documentPath(), "utf8");
    expect(before).not.toContain("10.9.0.0/16");

    await openEditor();
    await editor().getByRole("button", { name: "Add Rule" }).click();
    // Row 1 is the kept.example rule stored by the guard test, so the added rule comes second.
    const row = ruleRow(2);
    await row.getByLabel("Condition Type").selectOption("ipcidr");
    await row.getByRole("textbox", { name: "Condition", exact: true }).fill("10.9.0.0/16");
    await row.getByLabel("Profile").selectOption("direct");
    await editor().getByRole("tab", { name: "Custom DNS" }).click();
    await editor().getByRole("button", { name: "Add DNS Rule" }).click();
    const dnsRow = page.getByTestId("dns-row-1");
    await dnsRow.getByRole("textbox", { name: "Domain", exact: true }).fill("intranet.example");
    // The address field belongs to the custom choice, so the server is selected before the address
    // is filled in.
    await dnsRow.getByLabel("DNS Server").selectOption("__custom__");
    await dnsRow.getByRole("textbox", { name: "Server address" }).fill("10.0.0.53");
    await page.screenshot({ path: join(artefacts, "dns-en.png") });
    await saveButton().click();

    const reconnect = page.getByRole("dialog").filter({ hasText: "Reconnect Required" });
    await reconnect
      .getByText("Rules saved. Custom routing rules only take effect after reconnecting.", { exact: false })
      .waitFor();
    // The saved rules wait for a reconnect: the running core keeps its document.
    expect(readFileSync(documentPath(), "utf8")).toBe(before);
    await reconnect.getByRole("button", { name: "Reconnect now" }).click();
    // The existence check comes first because readFileSync would throw if the file were absent
    // during the restart; an absent file just means polling again.
    await poll(() => existsSync(documentPath()) && readFileSync(documentPath(), "utf8").includes("10.9.0.0/16")).toBe(
      true,
    );
    // The connection state is not touched by the restart.
    expect(await page.evaluate(() => localStorage.getItem("__isConnecting__"))).toBe('"connected"');

    const text = readFileSync(documentPath(), "utf8");
    // The cast only informs the compiler; the shape is tested by the schema validator below.
    const document = JSON.parse(text) as {
      route: { rules: Record<string, unknown>[] };
      dns: { servers: Record<string, unknown>[]; rules: Record<string, unknown>[] };
    };
    // The match is partial, so other fields on the rule don't matter: the condition must arrive as
    // a one-element list and "direct" as the outbound.
    expect(document.route.rules).toContainEqual(
      expect.objectContaining({ ip_cidr: ["10.9.0.0/16"], outbound: "direct" }),
    );
    // Searching the serialised rules for a fragment of kept.example keeps the check independent of
    // the form in which the condition is written out.
    expect(JSON.stringify(document.route.rules)).toContain("kept");
    expect(JSON.stringify(document.dns.servers)).toContain("10.0.0.53");
    expect(JSON.stringify(document.dns.rules)).toContain("intranet");
    expect(createSingBoxValidator()(document)).toEqual([]);
    // Exactly the file the core runs, checked by the core itself.
    await run(app.core, ["check", "-c", documentPath()], { timeout: 20000 });
  });

  it("shows Rules saved instead of the offer once disconnected", async () => {
    await page.getByTestId("menu-network").click();
    await landedOn("#/network");
    // The previous test ended connected, so this press of the same toggle disconnects.
    await page.getByTestId("connection-toggle").click();
    await poll(() => page.getByTestId("connection-status").getAttribute("data-state")).toBe("unconnected");
    await openEditor();
    // A remark is enough of a change to enable Save without altering what the rule matches.
    await ruleRow(1).getByRole("textbox", { name: "Remark", exact: true }).fill("my note");
    await saveButton().click();
    await toast("Rules saved").waitFor();
    expect(await page.getByRole("dialog").filter({ hasText: "Reconnect Required" }).count()).toBe(0);
  });

  it("draws the editor in Chinese", async () => {
    await page.getByTestId("menu-setting").click();
    await landedOn("#/setting");
    // The button is found by its English label, so this has to run while the interface is still in
    // English.
    await page.getByTestId("settings-screen").getByRole("button").filter({ hasText: "Language Settings" }).click();
    await page.getByRole("menuitem", { name: "简体中文" }).click();
    // Works in any language because the menu entry and the editor are found by test id.
    await openEditor();
    await editor().getByRole("heading", { name: "自定义分流规则" }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artefacts, "rules-zh.png") });
    await editor().getByRole("tab", { name: "自定义 DNS" }).click();
    await page.screenshot({ path: join(artefacts, "dns-zh.png") });
  });
});
