/*
 * Drives a tracker from createPageTracker through the real ApiClient down to a fetch that fails,
 * so the tracker's retry and the client's quiet option are tested together. tracker.init sends the
 * session start, the fetch stub records and rejects it, and fake time then runs the retry delay.
 * The bridge stub collects whatever the client would log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient, type ApiBridge } from "../api-client.js";
import { MemoryKeyValueStore } from "../key-value-store.js";
import { TokenStore } from "../token-store.js";
import { retryDelayMs } from "./tracker.js";
import { createPageTracker } from "./usage-wiring.js";

afterEach(() => {
  vi.useRealTimers();
  // A session id left in sessionStorage would count as recent in a following test, and init would
  // then send no session start.
  sessionStorage.clear();
});

describe("the page's usage tracker", () => {
  it("posts through the API client with the site header and, when the service is away, retries once without a log line", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const store = new MemoryKeyValueStore();
    const tokens = new TokenStore(store);
    tokens.save("the-token");
    const logged: unknown[] = [];
    const bridge: ApiBridge = {
      platform: "linux",
      getAppVersion: () => Promise.resolve("5.2.2"),
      sendMessage: (...message) => void logged.push(message),
    };
    const posts: { url: string; headers: Record<string, string> }[] = [];
    const fetch = vi.fn((url: string | URL | Request, init?: RequestInit) => {
      posts.push({
        url: url instanceof Request ? url.url : url.toString(),
        headers: init?.headers as Record<string, string>,
      });
      return Promise.reject(new TypeError("Failed to fetch"));
    });
    const api = new ApiClient({
      baseUrl: "http://service.test",
      bridge,
      store,
      tokens,
      reloadPage: () => undefined,
      fetch,
    });
    const tracker = createPageTracker(api, store);

    tracker.init("cli");
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(retryDelayMs);
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    // The second failure schedules nothing, so another 6000 ms must leave the count at two; a
    // third attempt would show up here.
    await vi.advanceTimersByTimeAsync(retryDelayMs * 2);

    expect(posts).toHaveLength(2);
    for (const post of posts) {
      expect(post.url).toBe("http://service.test/api/track/session/start");
      expect(post.headers).toMatchObject({ "X-Track-Site": "cli", Authorization: "Bearer the-token" });
    }
    expect(logged).toEqual([]);
  });
});
