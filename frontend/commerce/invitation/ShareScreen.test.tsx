/*
 * Renders the real `/share` route inside the shell and checks what a user would see for different
 * settings and earnings. Each test calls `mount`, which replaces `fetch` with fixed answers,
 * creates a bridge double and a signed-in store, and renders the routes. The screen loads
 * asynchronously, so a test first waits for something that appears only after the answer and then
 * makes its plain assertions. The bridge is shared through `test`, and the hook after each test
 * takes everything down again.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestBridge, type TestBridge } from "../../../test/bridge-doubles";
import { ScreenRoutes } from "../../shell/routes";
import { renderInShell, signedInStore } from "../../shell/testing/render-shell";

/**
 * Set by `mount` and closed after the test; it stays undefined when a test fails before the bridge
 * exists, hence the optional call below.
 */
let test: TestBridge | undefined;
// The tree is unmounted first, so no component still uses the bridge when it closes or calls the
// real `fetch` once the stub is gone.
afterEach(() => {
  cleanup();
  test?.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const profile = {
  uid: 7,
  username: "friendly",
  invite_code: "AB12CD",
  invited_count: 2,
  benefits_traffic_gb: 4,
  balance: "3.5",
};

/** The service answers the settings and earnings as given; anything else fails. */
function mount(settings: unknown, earnings: unknown = { count: 0, results: [] }, stored: Record<string, string> = {}) {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.stubGlobal(
    "fetch",
    vi.fn((input: string) => {
      // Only the path is compared, so a query such as a page number does not change the answer.
      // The parse needs an absolute address.
      const { pathname } = new URL(input);
      const results: Record<string, unknown> = {
        "/api/auth/user/profile": profile,
        "/api/promotion/benefit_users/user/settings": settings,
        "/api/promotion/benefit_users/benefits": earnings,
      };
      // Settings given as undefined end up in the error branch although their path is listed. The
      // failure is carried by the envelope, while the HTTP status stays 200.
      const body =
        pathname in results && results[pathname] !== undefined
          ? { type: "success", message: "", code: 200, result: results[pathname] }
          : { type: "error", message: "", code: 500, result: null };
      // A response body can be read only once, so every call gets a new Response.
      return Promise.resolve(new Response(JSON.stringify(body)));
    }),
  );
  test = createTestBridge(
    { getAppVersion: () => "5.2.2", "window.isMaximized": () => false },
    {},
    { platform: "linux", arch: "x64" },
  );
  const store = signedInStore(profile, stored);
  renderInShell(<ScreenRoutes />, { bridge: test.bridge, store, path: "/share" });
  return store;
}

describe("the share screen", () => {
  it("with a registration reward shows its rule and level row and offers the poster", async () => {
    const store = mount({ register_reward_traffic_gb: 8, register_reward_traffic_days: 15, second_level_rate: 25 });
    await waitFor(() => expect(screen.getByTestId("poster-cta")).toBeEnabled());
    expect(screen.getByTestId("rule-registration")).toHaveTextContent("Registration — Both Get 8GB Traffic");
    expect(screen.getByTestId("level-1")).toHaveTextContent("8GB");
    expect(screen.getByTestId("level-2")).toHaveTextContent("25%");
    // The settings above hold no third level rate, so this 15 is the default from `shareFigures`.
    expect(screen.getByTestId("level-3")).toHaveTextContent("15%");
    expect(screen.getByTestId("figure-balance")).toHaveTextContent("$3.50");
    // The answer must also reach the persistent store, where the next visit finds it.
    expect(store.readRaw({ name: "__promotionConfig__", decode: () => null })).toContain(
      '"register_reward_traffic_gb":8',
    );
  });

  it("without a reward hides the registration rule and row and keeps the poster disabled", async () => {
    mount({ register_reward_traffic_gb: 0 });
    await waitFor(() => expect(screen.getByText("Purchase reward on first purchase only")).toBeInTheDocument());
    // While loading, the rule and the row are present as skeletons, so their absence proves
    // something only once the settings have arrived.
    expect(screen.queryByTestId("rule-registration")).toBeNull();
    expect(screen.queryByTestId("level-1")).toBeNull();
    expect(screen.getByTestId("poster-cta")).toBeDisabled();
  });

  it("falls back to 20 and 15 percent when the settings call fails and nothing is stored", async () => {
    mount(undefined);
    await waitFor(() =>
      expect(screen.getByTestId("rule-purchase")).toHaveTextContent("Purchase Reward — 20% of Their Traffic Pack"),
    );
    // The 20 percent title is drawn from defaults even while loading; this cell is a skeleton
    // until then, so it is the wait that proves loading ended.
    await waitFor(() => expect(screen.getByTestId("level-3")).toHaveTextContent("15%"));
    expect(screen.getByTestId("poster-cta")).toBeDisabled();
  });

  it("lists the earnings with their sources and benefits", async () => {
    mount(
      { register_reward_traffic_gb: 5 },
      {
        count: 12,
        results: [
          {
            id: 1,
            user: { username: "ann" },
            device_name: "",
            source: "register",
            reward_traffic_gb: 5,
            date: "2026-03-04 10:00:00",
          },
          { id: 2, user: { username: "bob" }, device_name: "Mac", source: "gift", reward_traffic_gb: 0 },
        ],
      },
    );
    fireEvent.click(await screen.findByText("View Earnings"));
    const dialog = await screen.findByTestId("earnings-dialog");
    await waitFor(() => expect(within(dialog).getAllByTestId("earning-row")).toHaveLength(2));
    const [ann, bob] = within(dialog).getAllByTestId("earning-row");
    // Text content joins the cells without spaces: the empty device name shows as a dash and the
    // time of day is dropped.
    expect(ann).toHaveTextContent(/ann-Registration5GB2026-03-04/u);
    // The source "gift" has no label and becomes a dash; 0 GB without an amount becomes $0.00.
    expect(bob).toHaveTextContent(/bobMac-\$0\.00/u);
    expect(dialog).toHaveTextContent("Total 2 records");
    // A count of 12 at ten a page makes two pages, so there is a button for page 2.
    expect(within(dialog).getByRole("button", { name: "2" })).toBeInTheDocument();
  });
});
