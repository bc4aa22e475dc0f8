/*
 * Renders the screen routes inside the shell harness and checks the purchase screen and the
 * traffic card by what appears on the page. `mount` ties the pieces together: it stubs `fetch`,
 * creates the test bridge, fills a signed-in store and returns the list of requested paths, which
 * keeps growing as the screens ask. The bridge is held at module level so that the cleanup after a
 * test can close it.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestBridge, type TestBridge } from "../../../test/bridge-doubles";
import { ScreenRoutes } from "../../shell/routes";
import { renderInShell, signedInStore } from "../../shell/testing/render-shell";

let test: TestBridge | undefined;
afterEach(() => {
  // Unmounts the screens first, so no component is still using the bridge when it closes.
  cleanup();
  test?.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

type Answer = { ok: true; result: unknown } | { ok: false };

/** Answers each path from its queue (the last answer repeats); other paths answer with a refusal. */
function stubService(answers: Record<string, Answer[]>) {
  const asked: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((input: string) => {
      // Only the path selects an answer; host and query are dropped. `new URL` throws on a
      // relative address, so requests must be absolute.
      const { pathname } = new URL(input);
      asked.push(pathname);
      const queue = answers[pathname];
      const refusal: Answer = { ok: false };
      // With two answers, the first call shifts one off and later calls keep getting the second. A
      // listed path therefore needs at least one answer; an empty array would leave `answer`
      // undefined.
      const answer: Answer = queue === undefined ? refusal : queue.length > 1 ? queue.shift()! : queue[0]!;
      const body = answer.ok
        ? { type: "success", message: "", code: 200, result: answer.result }
        : { type: "error", message: "", code: 500, result: null };
      // A refusal also travels with HTTP status 200: the failure is in the envelope's `type` and
      // `code`, not in the transport.
      return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
    }),
  );
  return asked;
}

const cycleProfile = (cycle: Record<string, unknown>) => ({
  uid: 7,
  username: "demo",
  balance: "12.50",
  total_traffic_bytes: 100 * 1024 ** 3,
  rest_traffic_bytes: 50 * 1024 ** 3,
  level_name: "Premium",
  member_rest_seconds: 86_400,
  traffic_cycle: cycle,
});

function mount(path: string, answers: Record<string, Answer[]>, stored: Record<string, string> = {}) {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const profile = cycleProfile({ can_advance: false, advanced: false, advance_rest_percent: 30 });
  // The caller's answers are spread last, so a test can replace the default profile answer.
  const asked = stubService({ "/api/auth/user/profile": [{ ok: true, result: profile }], ...answers });
  test = createTestBridge(
    { getAppVersion: () => "5.2.2", "window.isMaximized": () => false, "shell.openExternal": () => undefined },
    {},
    { platform: "linux", arch: "x64" },
  );
  // The store and the service hold the same profile, so a successful refresh does not change the
  // figures under test.
  const store = signedInStore(profile, stored);
  renderInShell(<ScreenRoutes />, { bridge: test.bridge, store, path });
  return asked;
}

/**
 * The packs cost 10.00 / 10 = 1.00 and 50 / 100 = 0.50 per GB, which gives the 50% saving expected
 * below. One price is text and the other a number, so both forms are covered.
 */
const prices = [
  { id: 1, traffic_gb: 10, price: "10.00", currency: "usd" },
  { id: 2, traffic_gb: 100, price: 50, currency: "usd", period: "month" },
];

describe("purchase screen", () => {
  it("offers Reload after a failed first load and shows the packs once it works", async () => {
    mount("/buy", { "/api/traffic_package/user/prices": [{ ok: false }, { ok: true, result: prices }] });
    const failed = await screen.findByTestId("packs-load-failed");
    expect(failed).toHaveTextContent("Failed to load traffic packs");
    // The first load used up the refusal, so this click receives the price list.
    fireEvent.click(within(failed).getByRole("button", { name: "Reload" }));
    await waitFor(() => expect(screen.getAllByTestId("traffic-pack")).toHaveLength(2));
    const [ten, hundred] = screen.getAllByTestId("traffic-pack");
    // The smallest pack is preselected and saves nothing; the large one saves half.
    expect(ten).toHaveAttribute("data-selected", "true");
    expect(within(ten!).queryByTestId("pack-saving")).toBeNull();
    expect(within(hundred!).getByTestId("pack-saving")).toHaveTextContent("Save 50%");
    expect(screen.getByTestId("summary-amount")).toHaveTextContent("USD 10.00");
    expect(screen.getByTestId("wallet-balance")).toHaveTextContent("Balance: $12.50");
  });

  it("shows the empty text for an empty list and the dedicated-IP purchase on the second tab", async () => {
    mount("/buy", { "/api/traffic_package/user/prices": [{ ok: true, result: [] }] });
    expect(await screen.findByTestId("packs-empty")).toHaveTextContent("No traffic packs available right now");
    expect(screen.getByTestId("pay-now")).toBeDisabled();
    fireEvent.click(screen.getByTestId("buy-tab-zone"));
    expect(await screen.findByTestId("static-ip-purchase")).toBeInTheDocument();
  });
});

describe("traffic card", () => {
  it("keeps the advance button disabled with the threshold in its tooltip", async () => {
    mount("/network", {});
    const button = await screen.findByTestId("advance-cycle");
    expect(button).toBeDisabled();
    // The 30 comes from `advance_rest_percent` in the profile that `mount` builds.
    expect(button).toHaveAttribute("aria-label", "You can claim it once this month's traffic drops below 30%");
  });

  it("opens the pools from the stored list and keeps it when a refresh fails", async () => {
    // The first pool has an end date and 1 GiB left; the second has no `end` and no traffic.
    const pools = [
      { type: "cycle", total_bytes: 1024 ** 3, used_bytes: 0, rest_bytes: 1024 ** 3, end: "2099-01-01 00:00:00" },
      { type: "member", total_bytes: 0, used_bytes: 0, rest_bytes: 0 },
    ];
    const asked = mount(
      "/network",
      { "/api/traffic_package/user/pools": [{ ok: false }] },
      { __trafficPools__: JSON.stringify(pools) },
    );
    fireEvent.click(await screen.findByTestId("traffic-rest"));
    const dialog = await screen.findByRole("dialog", { name: "My traffic" });
    expect(within(dialog).getAllByTestId("traffic-pool")).toHaveLength(2);
    // The open-ended pool holds nothing, so the line of the latest expiry still shows.
    expect(within(dialog).getByTestId("pools-validity")).toHaveTextContent("Expires 2099-01-01");
    // Waits until the refresh has been requested; otherwise the checks below could pass on the
    // stored list before any call was made.
    await waitFor(() => expect(asked).toContain("/api/traffic_package/user/pools"));
    expect(within(dialog).queryByTestId("pools-failed")).toBeNull();
    expect(within(dialog).getAllByTestId("traffic-pool")).toHaveLength(2);
  });

  it("says the pools could not be loaded when nothing was stored", async () => {
    // The service refuses as in the previous test, but no `__trafficPools__` entry is stored, so
    // there is no list to fall back on.
    mount("/network", { "/api/traffic_package/user/pools": [{ ok: false }] });
    fireEvent.click(await screen.findByTestId("traffic-rest"));
    const dialog = await screen.findByRole("dialog", { name: "My traffic" });
    expect(await within(dialog).findByTestId("pools-failed")).toHaveTextContent(
      "Failed to load, please try again later",
    );
  });
});
