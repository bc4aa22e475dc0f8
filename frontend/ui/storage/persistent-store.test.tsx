/*
 * Exercises the store against the test page's localStorage and window, first by direct calls and
 * then through React views under a StorageProvider. freshStore empties the storage first, so tests
 * that call it do not see each other's values. Changes from another window are imitated by setting
 * the text directly and dispatching a storage event by hand, because a browser does not send that
 * event to the window that made the change.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PersistentStore, storageKey, type StorageKeyName } from "./persistent-store";
import { StorageProvider, useStoredValue } from "./storage-context";

const countKey = storageKey<number>("__count__", (stored) => (typeof stored === "number" ? stored : 0));
const listKey = storageKey<string[]>("__list__", (stored) => (Array.isArray(stored) ? (stored as string[]) : []));

function freshStore() {
  localStorage.clear();
  return new PersistentStore(localStorage, window);
}

describe("PersistentStore", () => {
  it("stores JSON under the key's name and decodes with the key's fallback", () => {
    const store = freshStore();
    expect(store.read(countKey)).toBe(0);
    expect(store.has(countKey)).toBe(false);
    store.write(countKey, 3);
    expect(localStorage.getItem("__count__")).toBe("3");
    expect(store.read(countKey)).toBe(3);
    // Set behind the store's back, so the cached 3 has to be dropped by comparing texts: "not
    // json" differs from "3", parsing fails, and decode receives undefined and yields 0.
    localStorage.setItem("__count__", "not json");
    expect(store.read(countKey)).toBe(0);
    store.remove(countKey);
    expect(store.has(countKey)).toBe(false);
  });

  it("refuses key names that are not written between double underscores", () => {
    // The cast gets past the template type, leaving the runtime pattern to throw.
    expect(() => storageKey("token" as StorageKeyName, () => null)).toThrow(/__name__/);
  });

  it("reads an unchanged text as the same value, a changed one afresh", () => {
    const store = freshStore();
    store.write(listKey, ["a"]);
    const first = store.read(listKey);
    // toBe compares identity: useSyncExternalStore needs an unchanged snapshot to be the same
    // object, and a newly parsed array on each read would make it render without end.
    expect(store.read(listKey)).toBe(first);
    store.write(listKey, ["a", "b"]);
    expect(store.read(listKey)).toEqual(["a", "b"]);
  });

  it("tells the key's subscribers of writes in this page and in other windows", () => {
    const store = freshStore();
    const onCount = vi.fn();
    const onList = vi.fn();
    const stop = store.subscribe(countKey, onCount);
    store.subscribe(listKey, onList);
    store.write(countKey, 1);
    expect(onCount).toHaveBeenCalledTimes(1);
    expect(onList).not.toHaveBeenCalled();

    localStorage.setItem("__count__", "2");
    window.dispatchEvent(new StorageEvent("storage", { key: "__count__", storageArea: localStorage }));
    expect(onCount).toHaveBeenCalledTimes(2);
    expect(store.read(countKey)).toBe(2);

    // A null key is what browsers send after clear(), so both subscribers are called; this is the
    // third call that onCount has counted at the end.
    window.dispatchEvent(new StorageEvent("storage", { key: null, storageArea: localStorage }));
    expect(onList).toHaveBeenCalledTimes(1);

    stop();
    store.write(countKey, 5);
    expect(onCount).toHaveBeenCalledTimes(3);
    store.dispose();
  });

  it("clears all but the kept keys, leaving their texts untouched, and tells every subscriber", () => {
    const store = freshStore();
    // The blanks show that the text is carried over raw: decoding and encoding it again would
    // store "7".
    localStorage.setItem("__count__", " 7 ");
    store.write(listKey, ["x"]);
    const onList = vi.fn();
    store.subscribe(listKey, onList);
    store.clearExcept([countKey, storageKey("__absent__", () => null)]);
    expect(localStorage.getItem("__count__")).toBe(" 7 ");
    expect(localStorage.getItem("__absent__")).toBeNull();
    expect(store.read(listKey)).toEqual([]);
    expect(onList).toHaveBeenCalledTimes(1);
  });
});

describe("useStoredValue", () => {
  function Counter({ label }: { label: string }) {
    const count = useStoredValue(countKey);
    return <span>{`${label}:${count}`}</span>;
  }

  it("shows a write made elsewhere in every view at once", () => {
    const store = freshStore();
    render(
      <StorageProvider store={store}>
        <Counter label="a" />
        <Counter label="b" />
      </StorageProvider>,
    );
    expect(screen.getByText("a:0")).toBeInTheDocument();
    act(() => store.write(countKey, 4));
    expect(screen.getByText("a:4")).toBeInTheDocument();
    expect(screen.getByText("b:4")).toBeInTheDocument();
    act(() => {
      localStorage.setItem("__count__", "9");
      window.dispatchEvent(new StorageEvent("storage", { key: "__count__", storageArea: localStorage }));
    });
    expect(screen.getByText("b:9")).toBeInTheDocument();
    store.dispose();
  });
});
