/*
 * These tests render the real routes at the own-line screen, with fetch and the bridge replaced.
 * The mount helper answers the line list from its argument and records each request, so a test can
 * check both what is drawn and what was sent. Expiry times are built relative to the present,
 * since the screen reads the real clock.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestBridge, type TestBridge } from "../../../test/bridge-doubles";
import { ScreenRoutes } from "../../shell/routes";
import { renderInShell, signedInStore } from "../../shell/testing/render-shell";

/**
 * Kept outside the tests so that afterEach can close the bridge even when a test fails.
 */
let test: TestBridge | undefined;
afterEach(() => {
  cleanup();
  test?.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const day = 86_400_000;
/**
 * Writes a time as local "YYYY-MM-DD HH:MM:SS", the form the lines' expiry has here. getMonth
 * counts from 0, hence the 1 added.
 */
const local = (ms: number) => {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
};

/**
 * Passing null for lines makes the list call fail. The returned array keeps growing as the screen
 * sends requests.
 */
function mount(lines: unknown, path = "/my-static-ip") {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const asked: { path: string; body: unknown }[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((input: string, init?: RequestInit) => {
      const { pathname } = new URL(input);
      asked.push({ path: pathname, body: typeof init?.body === "string" ? JSON.parse(init.body) : null });
      // Paths other than these two get undefined, which becomes an error envelope below.
      const result =
        pathname === "/api/static_ip/user/lines" ? lines : pathname === "/api/auth/user/profile" ? {} : undefined;
      const body =
        result === undefined || (pathname === "/api/static_ip/user/lines" && lines === null)
          ? { type: "error", message: "", code: 500, result: null }
          : { type: "success", message: "", code: 200, result };
      // The HTTP status is 200 even for errors; failure shows only in the envelope's type and
      // code.
      return Promise.resolve(new Response(JSON.stringify(body)));
    }),
  );
  test = createTestBridge(
    {
      getAppVersion: () => "5.2.2",
      "window.isMaximized": () => false,
      getMachineInfo: () => ({ id: "m1", device_name: "Linux", device_system: "Debian" }),
    },
    {},
    { platform: "linux", arch: "x64" },
  );
  const store = signedInStore();
  renderInShell(<ScreenRoutes />, { bridge: test.bridge, store, path });
  return asked;
}

describe("the own-line screen", () => {
  it("shows each line's state, and an expired line's grace period of two days by default", async () => {
    // The minute taken off keeps the first line just under seven days, which must still read "7
    // days left". The line a day later is past the warning range and reads "Active".
    const now = Date.now();
    mount({
      results: [
        { id: 1, display_name: "Tokyo IP", status: "active", expiry: local(now + 7 * day - 60_000), line_price_id: 3 },
        { id: 2, display_name: "Paris IP", status: "active", expiry: local(now + 8 * day - 60_000) },
        { id: 3, region_name: "Oslo", line_type_text: "Dedicated IP", status: "expired", expiry: local(now - day) },
      ],
    });
    await waitFor(() => expect(screen.getAllByTestId("own-line-card")).toHaveLength(3));
    const [tokyo, paris, oslo] = screen.getAllByTestId("own-line-card");
    expect(tokyo).toHaveTextContent("Expiring soon");
    expect(tokyo).toHaveTextContent("7 days left");
    expect(paris).toHaveTextContent("Active");
    expect(oslo).toHaveTextContent("Oslo Dedicated IP");
    expect(oslo).toHaveTextContent("Released automatically 2 days after expiry");
    // The line that expires soon counts as active too, so the total is 2.
    expect(screen.getByText("2 active")).toBeInTheDocument();
    expect(within(oslo!).queryByRole("button", { name: "Renew" })).toBeNull();
  });

  it("sends a re-purchase of a line without its plan to the purchase screen instead of ordering", async () => {
    const asked = mount({
      results: [{ id: 9, region_name: "Oslo", status: "expired", expiry: "2020-01-01 00:00:00" }],
    });
    fireEvent.click(await screen.findByRole("button", { name: "Re-purchase" }));
    await screen.findByTestId("static-ip-screen");
    // Checked after the purchase screen has appeared, when the click has taken its full effect.
    expect(asked.some((call) => call.path === "/api/static_ip/user/repurchase")).toBe(false);
  });

  it("says the list failed to load only when it has nothing to show", async () => {
    mount(null);
    expect(await screen.findByText("Failed to load")).toBeInTheDocument();
  });
});
