import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestBridge, type TestBridge } from "../../test/bridge-doubles";
import { PersistentStore } from "../ui/storage/persistent-store";
import { chooseStartupLanguage } from "./startup";
import { appLanguageKey, appLanguageManualKey } from "./stored-keys";

let test: TestBridge | undefined;
afterEach(() => test?.close());

function storeWith(entries: Record<string, string>): PersistentStore {
  localStorage.clear();
  for (const [name, text] of Object.entries(entries)) localStorage.setItem(name, text);
  return new PersistentStore(localStorage);
}

describe("chooseStartupLanguage", () => {
  it("stores the system's language on a first start", async () => {
    test = createTestBridge({ getSystemLanguage: () => "zh-Hant-TW" });
    const store = storeWith({});
    await chooseStartupLanguage(test.bridge, store);
    expect(store.readRaw(appLanguageKey)).toBe('"zh-TW"');
  });

  it("keeps a language chosen by hand whatever the system reports", async () => {
    const asked = vi.fn(() => "ko-KR");
    test = createTestBridge({ getSystemLanguage: asked });
    const store = storeWith({ __appLanguage__: '"ja"', __appLanguageManual__: "true" });
    await chooseStartupLanguage(test.bridge, store);
    expect(store.read(appLanguageKey)).toBe("ja");
    expect(store.has(appLanguageManualKey)).toBe(true);
    expect(asked).not.toHaveBeenCalled();
  });

  it("leaves the stored language when the query fails", async () => {
    test = createTestBridge({});
    const store = storeWith({ __appLanguage__: '"vi"' });
    await chooseStartupLanguage(test.bridge, store);
    expect(store.read(appLanguageKey)).toBe("vi");
    const fresh = storeWith({});
    await chooseStartupLanguage(test.bridge, fresh);
    expect(fresh.has(appLanguageKey)).toBe(false);
    expect(fresh.read(appLanguageKey)).toBe("zh");
  });
});
