import { describe, expect, it, vi } from "vitest";
import { createLineStore } from "../connection/lines/line-state";
import type { Line } from "../connection/line";
import { PersistentStore } from "../ui/storage/persistent-store";
import { joiningRefresh } from "./line-refresh";
import { followSessionLines } from "./session-lines";

const previousUsersNode = { id: 7, name: "Tokyo", tag: "jp", is_master: true } as unknown as Line;

function setUp(entries: Record<string, string>) {
  localStorage.clear();
  for (const [name, text] of Object.entries(entries)) localStorage.setItem(name, text);
  const storage = new PersistentStore(localStorage);
  const lines = createLineStore(storage);
  lines.getState().setLineList([previousUsersNode]);
  const refresh = vi.fn(() => Promise.resolve());
  const stop = followSessionLines({ storage, lines, refresh });
  return { storage, lines, refresh, stop };
}

describe("the node list follows the session", () => {
  it("fetches at start-up for a stored session, and not without one", () => {
    expect(setUp({ __token__: '"t1"' }).refresh).toHaveBeenCalledOnce();
    expect(setUp({}).refresh).not.toHaveBeenCalled();
  });

  it("forgets the previous account's nodes on a new session and fetches the new one's", () => {
    const { storage, lines, refresh } = setUp({ __token__: '"t1"' });
    storage.writeRaw({ name: "__token__", decode: (x) => x }, '"t2"');
    expect(lines.getState().lineList).toEqual([]);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("empties the list when the session ends, without fetching", () => {
    const { storage, lines, refresh } = setUp({ __token__: '"t1"' });
    storage.clearExcept([]);
    expect(lines.getState().lineList).toEqual([]);
    expect(refresh).toHaveBeenCalledOnce();
  });
});

describe("joiningRefresh", () => {
  it("joins a running fetch and starts a new one after it ends", async () => {
    let finish: () => void = () => undefined;
    const fetch = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const refresh = joiningRefresh(fetch);
    const first = refresh();
    expect(refresh()).toBe(first);
    finish();
    await first;
    void refresh();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
