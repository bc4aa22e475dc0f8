import { describe, expect, it } from "vitest";
import { joiningRefresh } from "./line-refresh";

function deferredFetches() {
  const pending: (() => void)[] = [];
  const fetch = () => new Promise<void>((resolve) => pending.push(resolve));
  return { fetch, pending };
}

describe("joining node-list refresh", () => {
  it("joins a running fetch of the same session and starts one for a new session", async () => {
    const { fetch, pending } = deferredFetches();
    let token: string | null = "old";
    const refresh = joiningRefresh(fetch, () => token);
    const first = refresh();
    expect(refresh()).toBe(first);
    expect(pending).toHaveLength(1);
    // Signed out and in again while the old session's fetch still runs.
    token = "new";
    const second = refresh();
    expect(second).not.toBe(first);
    expect(pending).toHaveLength(2);
    pending[0]!();
    await first;
    // The old fetch ending does not forget the new one.
    expect(refresh()).toBe(second);
    pending[1]!();
    await second;
    void refresh();
    expect(pending).toHaveLength(3);
  });
});
