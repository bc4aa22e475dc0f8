/*
 * Runs the two start-up steps against a test bridge and a store over localStorage, then reads the
 * store to see what they left there. Each test sets the bridge's answers and the stored text
 * before the step runs, because the outcome depends on both. The current bridge is kept in one
 * variable so that it is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestBridge, type TestBridge } from "../../test/bridge-doubles";
import { PersistentStore } from "../ui/storage/persistent-store";
import { chooseStartupLanguage, settleConnectionState } from "./startup";
import { appLanguageKey, appLanguageManualKey, connectionStateKey, routesKey } from "./stored-keys";

let test: TestBridge | undefined;
afterEach(() => test?.close());

/**
 * Takes raw stored text, so a string value carries its JSON quotes, as in '"ja"'. Clearing first
 * keeps one test's keys out of the next.
 */
function storeWith(entries: Record<string, string>): PersistentStore {
  localStorage.clear();
  for (const [name, text] of Object.entries(entries)) localStorage.setItem(name, text);
  return new PersistentStore(localStorage);
}

describe("settleConnectionState", () => {
  it("keeps the state of a core that is still connected", async () => {
    const stop = vi.fn(() => "stopped");
    test = createTestBridge({ isSingboxConnected: () => true, stopSingbox: stop });
    // Only the arcs are seeded, so the "connected" read below must have been written by the step.
    const store = storeWith({ __routes__: '[{"to":"jp"}]' });
    await settleConnectionState(test.bridge, store);
    expect(store.read(connectionStateKey)).toBe("connected");
    expect(store.read(routesKey)).toEqual([{ to: "jp" }]);
    expect(stop).not.toHaveBeenCalled();
  });

  it.each([
    ["not connected", () => false],
    [
      "failing",
      (): boolean => {
        // A throwing handler makes the query fail, which must end the same way as an answer of
        // false.
        throw new Error("core status unavailable");
      },
    ],
  ])("with a %s core clears the state and arcs and stops the core without waiting", async (_, isSingboxConnected) => {
    // The stop stays pending until the test calls this, so a step that waited for it would hang at
    // the await below.
    let finishStop: (value: string) => void = () => undefined;
    const stop = vi.fn(() => new Promise<string>((resolve) => (finishStop = resolve)));
    test = createTestBridge({ isSingboxConnected, stopSingbox: stop });
    const store = storeWith({ __isConnecting__: '"connected"', __routes__: '[{"to":"jp"}]' });
    await settleConnectionState(test.bridge, store);
    expect(store.readRaw(connectionStateKey)).toBe('"unconnected"');
    expect(store.readRaw(routesKey)).toBe("[]");
    // The step returns without waiting for the stop, so the handler may not have run yet.
    await vi.waitFor(() => expect(stop).toHaveBeenCalledOnce());
    finishStop("stopped");
  });

  it("ignores a failing stop", async () => {
    test = createTestBridge({
      isSingboxConnected: () => false,
      stopSingbox: () => Promise.reject(new Error("no core")),
    });
    const store = storeWith({});
    // The rejection is swallowed where the stop is called; otherwise it would surface as an
    // unhandled rejection.
    await expect(settleConnectionState(test.bridge, store)).resolves.toBeUndefined();
    expect(store.read(connectionStateKey)).toBe("unconnected");
  });
});

describe("chooseStartupLanguage", () => {
  it("stores the system's language on a first start", async () => {
    test = createTestBridge({ getSystemLanguage: () => "zh-Hant-TW" });
    const store = storeWith({});
    await chooseStartupLanguage(test.bridge, store);
    expect(store.readRaw(appLanguageKey)).toBe('"zh-TW"');
  });

  it("keeps a language chosen by hand whatever the system reports", async () => {
    // The answer differs from the stored "ja", so an overwrite would show.
    const asked = vi.fn(() => "ko-KR");
    test = createTestBridge({ getSystemLanguage: asked });
    const store = storeWith({ __appLanguage__: '"ja"', __appLanguageManual__: "true" });
    await chooseStartupLanguage(test.bridge, store);
    expect(store.read(appLanguageKey)).toBe("ja");
    expect(store.has(appLanguageManualKey)).toBe(true);
    expect(asked).not.toHaveBeenCalled();
  });

  it("leaves the stored language when the query fails", async () => {
    // No language answer is given, so the query fails and nothing is written.
    test = createTestBridge({});
    const store = storeWith({ __appLanguage__: '"vi"' });
    await chooseStartupLanguage(test.bridge, store);
    expect(store.read(appLanguageKey)).toBe("vi");
    const fresh = storeWith({});
    await chooseStartupLanguage(test.bridge, fresh);
    expect(fresh.has(appLanguageKey)).toBe(false);
    // The default comes from the key's own fallback on reading, while the key stays absent.
    expect(fresh.read(appLanguageKey)).toBe("zh");
  });
});
