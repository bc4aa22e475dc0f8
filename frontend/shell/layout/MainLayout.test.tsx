/*
 * Renders the whole frame against a stubbed account service and a test bridge, then checks what is
 * shown and where each click leads. The set-up helper stubs fetch before it renders, so requests
 * made by the first effects are already answered, and it hands back live logs that go on filling
 * while a test runs. The bridge sits in a variable shared with the hook after each test, which
 * closes it and undoes the stubs, so a test starts with nothing left from the one before.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestBridge, type TestBridge } from "../../../test/bridge-doubles";
import { ScreenRoutes } from "../routes";
import { useNavigate } from "react-router";
import { useNavigationGuards } from "../area-providers";
import { useNavigationGuard, type HeldNavigation } from "../navigation-guard";
import { MainLayout } from "./MainLayout";
import { freshStore, renderInShell, signedInStore } from "../testing/render-shell";

/**
 * Written by mount() and read by the hook below; the navigation guard test also takes its bridge
 * from here for a second render.
 */
let test: TestBridge | undefined;
// The tree is unmounted first, so that the effects' cleanups, such as ending a bridge
// subscription, run while the bridge is still open.
afterEach(() => {
  cleanup();
  test?.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A field left out gives a successful but empty answer: no unread messages, no releases, no banner
 * text. `latest` differs: left out or null, it is answered with code 404.
 */
interface ServiceAnswers {
  readonly profile?: Record<string, unknown>;
  readonly unread?: number;
  readonly releases?: unknown[];
  readonly latest?: Record<string, unknown> | null;
  readonly banner?: string;
}

/** Answers the account service's paths the frame calls; every other path fails. */
function stubService(answers: ServiceAnswers) {
  // Paths in the order they were asked for. Callers get this same array, so requests made after
  // mount() has returned show up in it too.
  const requests: string[] = [];
  // The HTTP status is 200 even for a failure; the body tells the two apart. `envelope(null, 404)`
  // is an HTTP 200 with type "error" and code 404.
  const envelope = (result: unknown, code = 200) =>
    new Response(JSON.stringify({ type: code === 200 ? "success" : "error", message: "", code, result }), {
      status: 200,
    });
  vi.stubGlobal(
    "fetch",
    vi.fn((input: string) => {
      // The input must be an absolute address, or the URL constructor throws. Only the path is
      // logged and matched, so neither host nor query affects the answer.
      const url = new URL(input);
      requests.push(url.pathname);
      // Usage reports are answered, so none is retried a few seconds later into the next test.
      if (url.pathname.startsWith("/api/track/")) return Promise.resolve(envelope(null));
      switch (url.pathname) {
        case "/api/auth/user/profile":
          return Promise.resolve(envelope(answers.profile ?? {}));
        case "/api/notification/user/list":
          return Promise.resolve(envelope({ results: [] }));
        case "/api/notification/user/unread-count":
          return Promise.resolve(envelope({ count: answers.unread ?? 0 }));
        case "/api/notification/user/latest":
          return Promise.resolve(answers.latest ? envelope(answers.latest) : envelope(null, 404));
        case "/api/app/releases":
          return Promise.resolve(envelope(answers.releases ?? []));
        case "/api/promotion/ad/detail":
          return Promise.resolve(envelope({ description: answers.banner ?? "" }));
        default:
          return Promise.resolve(envelope(null, 404));
      }
    }),
  );
  return requests;
}

/**
 * The figures are chosen for the traffic card: 87.5 of 100 GB left means 12.5 GB used and 87.50 %,
 * and 30 * 86,400 seconds are the 30 days of the plan line.
 */
const member = {
  uid: 1001,
  username: "demo",
  is_guest: false,
  is_email_verified: true,
  total_traffic_bytes: 100 * 1024 ** 3,
  rest_traffic_bytes: 87.5 * 1024 ** 3,
  member_rest_seconds: 30 * 86_400,
};

/**
 * A null profile means signed out: the store then holds no session, only the language. The
 * platform matters to tests of behaviour that differs by system, such as the update test, which
 * runs as win32.
 */
function mount(
  path: string,
  profile: Record<string, unknown> | null,
  answers: ServiceAnswers = {},
  platform = "linux",
) {
  const started: string[] = [];
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // `answers` is spread last, so a profile given there would replace the one passed as an
  // argument.
  const requests = stubService({ profile: profile ?? {}, ...answers });
  test = createTestBridge(
    {
      getAppVersion: () => "5.2.2",
      // The service stub and these handlers must be in place before the render below, because the
      // frame's effects ask for the version and the maximised state on mount.
      getMachineInfo: () => ({ id: "device-1", device_name: "Linux", device_system: "box Linux" }),
      "window.isMaximized": () => false,
      "appUpdate.start": () => void started.push("download"),
      "appUpdate.quitAndInstall": () => undefined,
      "shell.openExternal": () => undefined,
    },
    {},
    { platform, arch: "x64" },
  );
  // Stored values are raw JSON text, hence the quotes inside the quotes: the store reads `"en"` as
  // the string en.
  const store = profile === null ? freshStore({ __appLanguage__: '"en"' }) : signedInStore(profile);
  renderInShell(<ScreenRoutes />, { bridge: test.bridge, store, path });
  return { requests, test, started };
}

const pathShown = () => screen.getByTestId("location").getAttribute("data-path");

describe("main frame", () => {
  it("fills the traffic card from the profile and lists the menu in order", async () => {
    mount("/network", member);
    const card = await screen.findByTestId("traffic-card");
    expect(within(card).getByTestId("traffic-rest")).toHaveTextContent("87.5 GB");
    expect(within(card).getByText("Used 12.5 GB / Total 100 GB")).toBeInTheDocument();
    expect(within(card).getByText("87.50%")).toBeInTheDocument();
    expect(within(card).getByTestId("plan-line")).toHaveTextContent("Total plan: 30 Day remaining");
    expect(await within(card).findByText("Version: v5.2.2")).toBeInTheDocument();
    const menu = within(screen.getByRole("navigation", { name: "Menu" })).getAllByRole("button");
    // textContent joins a button's label and its badge without a space, so the first string here
    // is one entry, not two.
    expect(menu.map((entry) => entry.textContent)).toEqual([
      "NetworkAI Coding",
      "Routing Rules",
      "Purchase",
      "Dedicated IP/Node",
      "Invite & Earn",
      "System Management",
    ]);
    expect(screen.getByTestId("user-entry")).toHaveTextContent("UID: 1001");
  });

  it("sends a guest who chooses Purchase to /guest, and a member to the purchase path", async () => {
    mount("/network", { ...member, is_guest: true });
    fireEvent.click(await screen.findByTestId("menu-buy"));
    await waitFor(() => expect(pathShown()).toBe("/guest"));
    expect(screen.getByTestId("sign-in-links")).toBeInTheDocument();
    // The first tree has to go before the second is mounted; with both in the document, the
    // queries by test id would find two matches and throw.
    cleanup();
    mount("/network", member);
    fireEvent.click(await screen.findByTestId("menu-buy"));
    await waitFor(() => expect(pathShown()).toBe("/buy"));
    expect(await screen.findByTestId("buy-screen")).toBeInTheDocument();
  });

  // Covers a count too big to show, an ordinary one and zero. At zero the badge element is still
  // found, but its count is the empty string.
  it.each([
    [120, "99+"],
    [7, "7"],
    [0, ""],
  ])("shows an unread count of %i as %s", async (unread, text) => {
    mount("/network", member, { unread });
    const badge = await screen.findByTestId("inbox-badge");
    await waitFor(() => expect(badge).toHaveAttribute("data-count", text));
  });

  it("asks no server on a public path and shows the sign-in links", async () => {
    const { requests } = mount("/login", null);
    expect(await screen.findByTestId("sign-in-links")).toBeInTheDocument();
    // Nothing signals that a request was not made, so the test gives late effects 50 ms to send
    // one. Usage reports would count as well, since the stub logs a path before it answers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
  });

  it("puts the radar switch in the title bar on the network screen only, named by what a click does", async () => {
    mount("/network", member);
    const bar = await screen.findByTestId("title-bar");
    expect(await within(bar).findByTestId("radar-mode-switch")).toHaveAccessibleName(
      "Switch to radar mode (lower resource usage)",
    );
    fireEvent.click(within(bar).getByTestId("radar-mode-switch"));
    expect(within(bar).getByTestId("radar-mode-switch")).toHaveAccessibleName(
      "Radar mode is on — click to restore globe",
    );
    // Lite mode hides the skin switch of the header row.
    expect(screen.queryByTestId("skin-picker-button")).toBeNull();
    fireEvent.click(screen.getByTestId("menu-custom-rules"));
    await waitFor(() => expect(pathShown()).toBe("/custom-rules"));
    // `bar` was found on the network screen and is searched again after the navigation, so the
    // title bar must stay mounted while the screens change.
    expect(within(bar).queryByTestId("radar-mode-switch")).toBeNull();
  });

  // Tries both sources of navigation, a button inside the screen and an entry of the menu, and
  // both outcomes: the first is dropped, the second let through.
  it("holds the menu's and a screen's own navigations while the screen's guard holds them", async () => {
    let held: HeldNavigation | null = null;
    function GuardedScreen() {
      const navigate = useNavigate();
      useNavigationGuard(
        useNavigationGuards(),
        (navigation) => {
          // Returning true tells the router's blocker to hold the navigation; keeping the object
          // lets the test decide later how it ends.
          held = navigation;
          return true;
        },
        true,
      );
      return <button onClick={() => void navigate("/my")}>in-page link</button>;
    }
    // This mount serves only to set up the stubs and the bridge. Its tree is removed at once, and
    // the frame is rendered again with a router that has the guards and with the guarded screen as
    // its child.
    mount("/network", member);
    cleanup();
    renderInShell(
      <MainLayout>
        <GuardedScreen />
      </MainLayout>,
      { bridge: test!.bridge, store: signedInStore(member), path: "/custom-rules", guardedRouter: true },
    );
    fireEvent.click(await screen.findByText("in-page link"));
    await waitFor(() => expect(held).not.toBeNull());
    expect(pathShown()).toBe("/custom-rules");
    act(() => held!.drop());
    expect(pathShown()).toBe("/custom-rules");

    // Cleared so that the wait below can only be met by the menu's navigation, not by the one
    // already dropped.
    held = null;
    fireEvent.click(await screen.findByTestId("menu-setting"));
    await waitFor(() => expect(held).not.toBeNull());
    expect(pathShown()).toBe("/custom-rules");
    // Letting the navigation go on changes router state outside an event handler, hence the act()
    // around it.
    act(() => held!.proceed());
    await waitFor(() => expect(pathShown()).toBe("/setting"));
  });

  it("follows the window's maximised state and toggles it on a double click of the caption", async () => {
    const maximize = vi.fn();
    const { test } = mount("/network", member);
    // Replaces no answer given at mount; the handler is added now because only the double clicks
    // below call it.
    test.router.registerHandlers({ "window.maximize": maximize });
    const button = await screen.findByTestId("maximize-button");
    expect(button).toHaveAttribute("data-maximized", "false");
    act(() => test.host.push("WindowMaximizedChangedEvent", true));
    await waitFor(() => expect(button).toHaveAttribute("data-maximized", "true"));
    expect(button).toHaveAccessibleName("Restore");
    fireEvent.doubleClick(screen.getByTestId("title-bar"));
    // This double click lands on a button inside the title bar, which is no caption. Of the two
    // double clicks only the first may reach the bridge, so exactly one call is expected.
    fireEvent.doubleClick(within(screen.getByTestId("title-bar")).getByTestId("contact-button"));
    await waitFor(() => expect(maximize).toHaveBeenCalledTimes(1));
  });

  it("shows the promotion banner as text and opens the invitations from it", async () => {
    mount("/network", member, { banner: "<b>Half</b> price <img src=x onerror=alert(1)>" });
    const banner = await screen.findByTestId("promotion-banner");
    expect(banner).toHaveTextContent("Half price");
    // The banner must hold neither element: the bold tag is dropped with its text kept, and the
    // image vanishes altogether.
    expect(banner.querySelector("img, b")).toBeNull();
    fireEvent.click(screen.getByTestId("banner-share"));
    await waitFor(() => expect(pathShown()).toBe("/share"));
  });

  it("keeps a forced update's restart dialog open against Escape and offers no Later", async () => {
    const { test, started } = mount(
      "/network",
      member,
      { releases: [{ version: "5.3.0", force_update: true }] },
      "win32",
    );
    // The download has to have been started by the frame before the test reports it finished
    // through the bridge event.
    await waitFor(() => expect(started).toEqual(["download"]));
    act(() => test.host.push("UpdateDownloadedEvent", { version: "5.3.0" }));
    const dialog = await screen.findByRole("dialog", { name: "Update Ready" });
    expect(within(dialog).queryByRole("button", { name: "Later" })).toBeNull();
    // Where the dialog put the focus, as a key press would land; a dismissable one closes on it.
    fireEvent.keyDown(document.activeElement ?? dialog, { key: "Escape", code: "Escape" });
    // A dialog that did close might stay in the document during its closing transition. After 400
    // ms, finding it still there shows that Escape had no effect.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.getByRole("dialog", { name: "Update Ready" })).toBeInTheDocument();
    expect(await screen.findByTestId("restart-badge")).toHaveTextContent("Restart to Update");
  });

  it("shows the latest notification with its HTML made harmless, and marks it read on close", async () => {
    const { requests } = mount("/network", member, {
      latest: {
        id: 5,
        title: "News",
        content:
          '<p onclick="alert(1)">Hi<script>window.pwned=1</script></p><a href="javascript:alert(1)">x</a><img src="https://tracker.test/p.png">',
        is_read: false,
      },
    });
    const body = await screen.findByTestId("latest-notification-body");
    expect(body).toHaveTextContent("Hi");
    // Looks at the markup and not the text, because a leftover handler or link target would not be
    // visible in the text.
    expect(body.innerHTML).not.toMatch(/script|onclick|javascript:|<img/u);
    expect((window as { pwned?: number }).pwned).toBeUndefined();
    // The dialog takes its name from its title once the modal has rendered it.
    fireEvent.click(within(await screen.findByRole("dialog", { name: "News" })).getByRole("button"));
    // The read report is sent by closing, so the click comes first. `getByRole` also requires the
    // close button to be the dialog's only button.
    await waitFor(() => expect(requests).toContain("/api/notification/user/read"));
  });
});
