/*
 * Checks that the palette key in the root store and the one in localStorage stay in step: on
 * creation, on a change through the slice and on a change from another window.
 */
import { describe, expect, it } from "vitest";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { paletteShades } from "../palettes";
import { appPaletteKey } from "../stored-keys";
import { createRootStore } from "./root-store";

function fresh(entries: Record<string, string> = {}) {
  localStorage.clear();
  for (const [name, text] of Object.entries(entries)) localStorage.setItem(name, text);
  // With the window given, the store also hears storage events, which the test of another window's
  // change relies on.
  const persistent = new PersistentStore(localStorage, window);
  return { persistent, store: createRootStore(persistent) };
}

describe("palette key", () => {
  // The last two cases differ: '"green"' parses but is no palette key, while the unquoted teal is
  // not JSON at all.
  it.each([
    ["nothing stored", {}, "royalBlue"],
    ["a known key", { __appPaletteKey__: '"teal"' }, "teal"],
    ["an unknown key", { __appPaletteKey__: '"green"' }, "royalBlue"],
    ["no JSON", { __appPaletteKey__: "teal" }, "royalBlue"],
  ])("starts from %s", (_, entries, key) => {
    expect(fresh(entries).store.getState().app.paletteKey).toBe(key);
  });

  it("takes one of the five keys and stores it; anything else changes nothing", () => {
    const { persistent, store } = fresh({ __appPaletteKey__: '"violet"' });
    store.getState().app.setPaletteKey("green");
    expect(store.getState().app.paletteKey).toBe("violet");
    expect(persistent.readRaw(appPaletteKey)).toBe('"violet"');
    store.getState().app.setPaletteKey("indigo");
    expect(store.getState().app.paletteKey).toBe("indigo");
    expect(persistent.readRaw(appPaletteKey)).toBe('"indigo"');
  });

  it("follows a palette chosen in another window", () => {
    const { store } = fresh();
    localStorage.setItem("__appPaletteKey__", '"sky"');
    // A browser sends no storage event to the window that made the change, so the test dispatches
    // it by hand.
    window.dispatchEvent(new StorageEvent("storage", { key: "__appPaletteKey__", storageArea: localStorage }));
    expect(store.getState().app.paletteKey).toBe("sky");
    store.dispose();
  });

  it("gives the royal blue shades for any unknown key", () => {
    // Compares by identity: both calls must give the very same array.
    expect(paletteShades("green")).toBe(paletteShades("royalBlue"));
    expect(paletteShades("teal")[5]).toBe("#14b8a6");
  });
});
