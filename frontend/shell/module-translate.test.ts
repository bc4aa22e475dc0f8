/*
 * Checks that a translator handed out by the relay follows a language change for catalogue ids and
 * keeps to the area's own texts for the rest.
 */
import { describe, expect, it } from "vitest";
import { CatalogueLoader } from "./catalogue/catalogue-loader";
import { TranslateRelay } from "./module-translate";

describe("an area's translator", () => {
  const english = new CatalogueLoader().english;
  const table = { "network.connected": "Connected", "area.title": "Network Mode", "area.rest": "{rest} left" };

  it("follows the catalogue for its ids, and the area's English for the others", () => {
    const relay = new TranslateRelay(english);
    const t = relay.forArea(table);
    expect(t("network.connected")).toBe("Connected");
    // The swap happens inside the relay, and t calls through the relay on each use.
    relay.follow((id) => (id === "network.connected" ? "已连接" : english[id]));
    // A translator handed out before the change follows it.
    expect(t("network.connected")).toBe("已连接");
    // The catalogue lacks this id, so the followed function is not asked.
    expect(t("area.title")).toBe("Network Mode");
    expect(t("area.rest", { rest: "2 GB" })).toBe("2 GB left");
  });
});
