/*
 * Renders the real route table in the test shell over a test bridge and a fresh store, then checks
 * which path is reached and which screen shows. Each case chooses its stored values and start
 * path, and one adds a navigation state; an element with the test id "location" reports the
 * current path and state through data attributes. The bridge sits in a shared variable so that the
 * hook after each case can close it.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createTestBridge, type TestBridge } from "../../test/bridge-doubles";
import { buildSettings } from "../../shared/build-settings";
import { ScreenRoutes } from "./routes";
import { freshStore, renderInShell } from "./testing/render-shell";

let test: TestBridge | undefined;
// Screens are unmounted before the bridge closes, so none is left mounted over a closed one.
afterEach(() => {
  cleanup();
  test?.close();
});

// The screens' texts are checked in English; without a stored language the app shows Chinese.
const english = { __appLanguage__: '"en"' };
/**
 * Stored values are JSON text, hence the inner quotes: this one reads back as t0k, the token seen
 * in the chat address further down.
 */
const signedIn = { ...english, __token__: '"t0k"' };

/**
 * Waits for the element to appear, then reads the path at that moment. A redirect may still be
 * ahead, so cases that expect one retry this inside waitFor.
 */
async function pathShown(): Promise<string | null> {
  const probe = await screen.findByTestId("location");
  return probe.getAttribute("data-path");
}

describe("route table and sign-in guard", () => {
  // "/autoLogin" has no entry in the route table, so it reaches the catch-all route and shows that
  // unknown paths are guarded too.
  it.each(["/my", "/", "/software", "/autoLogin", "/network"])(
    "sends a visitor without a token from %s to the sign-in path",
    async (path) => {
      test = createTestBridge({});
      renderInShell(<ScreenRoutes />, { bridge: test.bridge, store: freshStore(english), path });
      await waitFor(async () => expect(await pathShown()).toBe("/login"));
      expect(await screen.findByRole("heading", { name: "Welcome Back" })).toBeInTheDocument();
    },
  );

  it.each([
    ["/register", "Create Account"],
    ["/login", "Welcome Back"],
  ])("shows %s without a token", async (path, title) => {
    test = createTestBridge({});
    renderInShell(<ScreenRoutes />, { bridge: test.bridge, store: freshStore(english), path });
    expect(await screen.findByRole("heading", { name: title })).toBeInTheDocument();
    // Read after the heading is found, so it shows that the public path was kept once its screen
    // was up.
    expect(await pathShown()).toBe(path);
  });

  it("shows the node page to a signed-in user, and sends a visitor without a token to sign in", async () => {
    test = createTestBridge({});
    renderInShell(<ScreenRoutes />, { bridge: test.bridge, store: freshStore(signedIn), path: "/changeArea" });
    expect(await screen.findByRole("heading", { name: "Network Mode" })).toBeInTheDocument();
    // The first tree has to go before the second is rendered, or two "location" elements would be
    // present and findByTestId would reject the duplicate.
    cleanup();
    renderInShell(<ScreenRoutes />, { bridge: test.bridge, store: freshStore(), path: "/changeArea" });
    await waitFor(async () => expect(await pathShown()).toBe("/login"));
  });

  it("treats a token that is not a text as no token", async () => {
    test = createTestBridge({});
    // "{}" is valid JSON but parses to an object, so the guard has to see it as null for the
    // redirect to happen.
    renderInShell(<ScreenRoutes />, { bridge: test.bridge, store: freshStore({ __token__: "{}" }), path: "/my" });
    await waitFor(async () => expect(await pathShown()).toBe("/login"));
  });

  it("lets a signed-in user through to a guarded path", async () => {
    test = createTestBridge({});
    renderInShell(<ScreenRoutes />, { bridge: test.bridge, store: freshStore(signedIn), path: "/no-such-screen" });
    expect(await screen.findByTestId("not-found")).toHaveAttribute("data-path", "/no-such-screen");
  });

  it("forwards / to /network with the navigation state it received", async () => {
    test = createTestBridge({});
    renderInShell(<ScreenRoutes />, {
      bridge: test.bridge,
      store: freshStore(signedIn),
      path: "/",
      state: { isShouldStop: "1" },
    });
    await waitFor(async () => expect(await pathShown()).toBe("/network"));
    // The state arrives because ForwardToNetwork hands its own location state to the redirect.
    expect(screen.getByTestId("location")).toHaveAttribute("data-state", '{"isShouldStop":"1"}');
  });

  it("opens the support chat without a token, with the version in its address", async () => {
    test = createTestBridge({ getAppVersion: () => "5.2.2" });
    renderInShell(<ScreenRoutes />, {
      bridge: test.bridge,
      store: freshStore({ __appLanguage__: '"en"' }),
      path: "/service",
    });
    const frame = await screen.findByTitle("Smart Support");
    // With no token or user stored, app_version is the only parameter, and English adds no locale
    // segment.
    expect(frame).toHaveAttribute("src", `${buildSettings.liveChatSite}/livechat?app_version=5.2.2`);
    // Without this permission the chat page cannot navigate the window that holds its frame. As a
    // substring check, it also rules out the longer permission names that start the same way.
    expect(frame.getAttribute("sandbox")).not.toContain("allow-top-navigation");
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
  });

  it("passes what is known of a signed-in user to the chat, and leaves out a version it could not get", async () => {
    test = createTestBridge({});
    const store = freshStore({
      ...signedIn,
      __appLanguage__: '"ja"',
      __userInfo__: JSON.stringify({ uid: 42, username: "mika" }),
    });
    renderInShell(<ScreenRoutes />, { bridge: test.bridge, store, path: "/service" });
    const frame = await screen.findByTitle("スマートサポート");
    // The uid is stored as the number 42 and comes out as text.
    expect(frame).toHaveAttribute("src", `${buildSettings.liveChatSite}/ja/livechat?token=t0k&uid=42&username=mika`);
  });

  it("opens the safety page without a token", async () => {
    test = createTestBridge({});
    renderInShell(<ScreenRoutes />, {
      bridge: test.bridge,
      store: freshStore({ __appLanguage__: '"en"' }),
      path: "/safety",
    });
    expect(await screen.findByTitle("Safety Center")).toHaveAttribute("src", `${buildSettings.mobileSite}/safety`);
  });
});
