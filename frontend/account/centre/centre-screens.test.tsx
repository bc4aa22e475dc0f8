/*
 * Renders the device list, the e-mail change and the account settings in a browser-like document
 * and drives them by clicks and typing, as a user would. `renderCentre` supplies the providers, a
 * router and fake services, and hands back the toasts, captcha runs and spies that the tests
 * check. Each test passes the profile it needs and only those API calls it expects. English texts
 * serve as selectors, so a change of wording in the messages can fail a test.
 */
import { MantineProvider } from "@mantine/core";
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import { englishRecoveryTranslate } from "../recovery/messages.js";
import { RecoveryServicesProvider, type RecoveryServices } from "../recovery/recovery-services.js";
import type { Toast } from "../sign-in/ports.js";
import type { UserDevice, UserInfo } from "../user-info.js";
import type { UserState } from "../user-state.js";
import type { CentreApi } from "./centre-api.js";
import { CentreServicesProvider, type CentreServices } from "./centre-services.js";
import { ChangeEmailScreen } from "./ChangeEmailScreen.js";
import { DeviceList } from "./DeviceList.js";
import { englishCentreTranslate } from "./messages.js";
import { SystemScreen } from "./SystemScreen.js";

// Unmounts what a test rendered; otherwise the next test's `screen` queries would also find the
// previous screen.
afterEach(cleanup);

/**
 * The result is typed `never`, which fits wherever a specific result type is wanted, so one helper
 * serves every API method.
 */
const answer = (type: string, result: unknown = null, message = ""): ApiEnvelope<never> => ({
  type,
  message,
  result: result as never,
  code: 0,
});

/**
 * Takes any path that is not under test and shows it, so leaving the screen renders something
 * harmless.
 */
function Landing() {
  return <p data-testid="landing">{useLocation().pathname}</p>;
}

/**
 * Mounts one screen with its services. `info` becomes the stored profile. `api` holds only the
 * given calls, so a screen that makes another one fails on an undefined method instead of passing
 * silently.
 */
function renderCentre(path: string, element: ReactElement, info: UserInfo, api: Partial<CentreApi> = {}) {
  const toasts: Toast[] = [];
  const captchaRuns: string[] = [];
  const leaveAccount = vi.fn(() => Promise.resolve());
  // A bare store with `userInfo` only; the cast covers the rest of `UserState`, which must not be
  // relied on in these tests.
  const user = createStore<UserState>(() => ({ userInfo: info }) as UserState);
  const notifier = { show: (toast: Toast) => void toasts.push(toast) };
  // A captcha that passes at once: each `open` is counted and the action runs directly with the
  // token "pow:test", which the tests then look for in the API calls.
  const useCaptcha = () => ({
    open: (action: (token: string) => unknown) => {
      captchaRuns.push("captcha");
      void action("pow:test");
    },
    running: false,
    overlay: null,
  });
  const services = {
    api: api as CentreApi,
    notifier,
    translate: englishCentreTranslate,
    useCaptcha,
    user,
    // The same id as the first entry from `devices`, which is how the list recognises this
    // machine. It comes as a promise, so the "This Device" mark has to be awaited.
    machineId: () => Promise.resolve("this-machine"),
    loadProfile: () => undefined,
    refreshProfile: vi.fn(),
    dropToken: () => undefined,
    openAbout: () => undefined,
    uploadAvatar: () => Promise.reject(new Error("not used")),
    copyText: () => undefined,
    leaveAccount,
  } satisfies CentreServices;
  // The recovery parts take their services from a context of their own. Sharing `notifier` and
  // `useCaptcha` puts their toasts and captcha runs into the same lists as the centre's.
  const recovery = {
    notifier,
    translate: englishRecoveryTranslate,
    useCaptcha,
  } as unknown as RecoveryServices;
  // The history starts with `/before` behind the tested path, so a step back has somewhere to go
  // and ends on `Landing`.
  render(
    <MantineProvider>
      <RecoveryServicesProvider services={recovery}>
        <CentreServicesProvider services={services}>
          <MemoryRouter initialEntries={["/before", path]} initialIndex={1}>
            <Routes>
              <Route path={path} element={element} />
              <Route path="*" element={<Landing />} />
            </Routes>
          </MemoryRouter>
        </CentreServicesProvider>
      </RecoveryServicesProvider>
    </MantineProvider>,
  );
  // `user` in the returned object is the simulated person who clicks and types, not the store of
  // the same name above.
  return { toasts, captchaRuns, leaveAccount, services, user: userEvent.setup() };
}

/**
 * Makes `count` devices, of which index 0 is this machine. The login day is the index plus one, so
 * a higher index means a later login: index 5 gives 2026-01-06. This machine therefore has the
 * oldest login, and a list sorted by date alone would put it last.
 */
const devices = (count: number): UserDevice[] =>
  Array.from({ length: count }, (_, index) => ({
    device_id: index === 0 ? "this-machine" : `device-${String(index)}`,
    name: `Phone ${String(index)}`,
    system: "Android 14",
    last_login: `2026-01-${String(index + 1).padStart(2, "0")}T10:00:00`,
  }));

/**
 * Uses `queryAll`, which gives an empty array when nothing matches, so a test can also expect zero
 * rows.
 */
const rows = () => screen.queryAllByTestId("device-row");

/**
 * Clicks the first box and then types to whatever has the focus; the input moves the focus on
 * after each digit. A later `user.keyboard` therefore continues in the next free box.
 */
async function typeDigits(user: ReturnType<typeof userEvent.setup>, digits: string) {
  const [first] = document.querySelectorAll<HTMLInputElement>(".mantine-PinInput-input");
  if (first === undefined) throw new Error("no code boxes");
  await user.click(first);
  await user.keyboard(digits);
}

describe("the device list", () => {
  // Eight and nine are the two sides of the limit: the search field first appears with the ninth
  // device.
  it.each([
    [8, false],
    [9, true],
  ])("with %i devices in full shows the search field: %s", async (count, searchable) => {
    renderCentre("/devices", <DeviceList preview={false} />, { devices: devices(count) });
    await screen.findByText("This Device");
    expect(screen.queryByLabelText("Search by device name or system") !== null).toBe(searchable);
  });

  // Phone 0 has the oldest login and still comes first, followed by Phone 5 with the latest. The
  // link counts all six devices, not the four shown.
  it("previews four with this machine first and undeletable, and links to all", async () => {
    renderCentre("/my", <DeviceList preview />, { devices: devices(6) });
    await screen.findByText("This Device");
    expect(rows()).toHaveLength(4);
    const [first, second] = rows();
    expect(within(first!).getByText("Phone 0")).toBeInTheDocument();
    expect(within(first!).queryByRole("button", { name: /^Delete Device/ })).toBeNull();
    // The others latest first.
    expect(within(second!).getByText("Phone 5")).toBeInTheDocument();
    expect(within(second!).getByText("Android 14 · 2026-01-06 10:00")).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "View all (6 devices)" })).toHaveAttribute("href", "/devices");
  });

  // Of 45 devices 20 show, which leaves the 25 on the button; one click makes it 40. The search
  // text has outer spaces and capitals yet matches every "Android 14" row, so the drop back to 20
  // comes from the page size starting over, not from fewer matches.
  it("shows twenty at a time, and a search starts again at twenty", async () => {
    const { user } = renderCentre("/devices", <DeviceList preview={false} />, { devices: devices(45) });
    await screen.findByText("This Device");
    expect(rows()).toHaveLength(20);
    await user.click(screen.getByRole("button", { name: "Show more (25 left)" }));
    expect(rows()).toHaveLength(40);
    const search = screen.getByLabelText("Search by device name or system");
    await user.type(search, "  ANDROID ");
    expect(rows()).toHaveLength(20);
    await user.clear(search);
    await user.type(search, "ios");
    expect(rows()).toHaveLength(0);
    expect(screen.getByText("No matching devices")).toBeInTheDocument();
  });
});

describe("the e-mail change", () => {
  // Walks through both steps, goes back once and comes forward again. The step change must not
  // lose the change token or the fact that a code was sent.
  it("asks the captcha before each send and keeps step 1's code panel when going back", async () => {
    const api = {
      sendOldEmailCode: vi.fn(() => Promise.resolve(answer("success"))),
      verifyOldEmailCode: vi.fn(() => Promise.resolve(answer("success", { change_token: "change-1" }))),
      sendNewEmailCode: vi.fn(() => Promise.resolve(answer("success"))),
    };
    const { user, captchaRuns } = renderCentre(
      "/changeEmail",
      <ChangeEmailScreen />,
      { email: "old@quorvel.test" },
      api,
    );
    await user.click(screen.getByRole("button", { name: "Send Code" }));
    expect(api.sendOldEmailCode).toHaveBeenCalledWith("pow:test");
    expect(await screen.findByTestId("code-sent-to")).toHaveTextContent("old@quorvel.test");
    const next = screen.getByRole("button", { name: "Next" });
    // Five digits keep the button disabled; the sixth, typed into the box that now has the focus,
    // enables it.
    await typeDigits(user, "12345");
    expect(next).toBeDisabled();
    await user.keyboard("6");
    await user.click(next);
    expect(api.verifyOldEmailCode).toHaveBeenCalledWith("123456");
    await screen.findByText("Enter your new email and get a verification code");

    await user.click(screen.getByRole("button", { name: "Back" }));
    // Seeing the code panel again, and not the send button, shows that step 1 remembers the code
    // already sent.
    expect(await screen.findByTestId("code-sent-to")).toHaveTextContent("old@quorvel.test");
    expect(screen.getByRole("button", { name: "Next" })).toBeInTheDocument();
    // No digits are typed again before this click, and the next step still opens.
    await user.click(screen.getByRole("button", { name: "Next" }));
    await user.type(await screen.findByLabelText("New Email"), "new@quorvel.test");
    await user.click(screen.getByRole("button", { name: "Send Code" }));
    expect(api.sendNewEmailCode).toHaveBeenCalledWith("change-1", "new@quorvel.test", "pow:test");
    expect(await screen.findByText("A verification code has been sent to new@quorvel.test")).toBeInTheDocument();
    // One run for the old address and one for the new. Going back and forward adds none, since
    // nothing is sent on the way.
    expect(captchaRuns).toHaveLength(2);
  });
});

describe("the account settings", () => {
  // The refusal comes at the click, from the screen itself, before any code could be requested.
  it("does not open the deletion dialog for an account without an e-mail", async () => {
    const { user, toasts } = renderCentre("/system", <SystemScreen />, { email: "" });
    await user.click(screen.getByRole("button", { name: "Delete Account" }));
    expect(toasts).toEqual([{ kind: "error", message: "No email bound to this account, verification cannot proceed" }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The first dialog is closed with its resend countdown running. The second must offer "Send
  // Code" again and show no code boxes, which holds as long as closing unmounts the dialog.
  it("starts the deletion dialog afresh after it was closed with a code on its way", async () => {
    const sendDeletionCode = vi.fn(() => Promise.resolve(answer("success")));
    const { user } = renderCentre("/system", <SystemScreen />, { email: "me@quorvel.test" }, { sendDeletionCode });
    await user.click(screen.getByRole("button", { name: "Delete Account" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Verification code will be sent to me@quorvel.test")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Send Code" }));
    // The seconds are matched by a pattern because the countdown runs on real time.
    expect(await within(dialog).findByRole("button", { name: /^Resend in \d+s$/ })).toBeDisabled();
    expect(within(dialog).getByRole("button", { name: "Confirm Delete" })).toBeDisabled();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));

    await user.click(screen.getByRole("button", { name: "Delete Account" }));
    const again = await screen.findByRole("dialog");
    expect(within(again).getByRole("button", { name: "Send Code" })).toBeInTheDocument();
    expect(again.querySelectorAll(".mantine-PinInput-input")).toHaveLength(0);
  });

  // The two ways to fail: a refusal shows the service's own message, a rejected request the
  // general network text. Comparing the whole toast list also proves that no success message was
  // shown before.
  it.each([
    ["refused", () => Promise.resolve(answer("error", null, "Session not found")), "Session not found"],
    ["unreachable", () => Promise.reject(new TypeError("Failed to fetch")), "Network Error"],
  ])("keeps the user signed in when the sign-out is %s", async (_, signOut, text) => {
    const { user, toasts, leaveAccount } = renderCentre("/system", <SystemScreen />, { email: "" }, { signOut });
    await user.click(screen.getByRole("button", { name: "Logout" }));
    const dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(toasts).toEqual([{ kind: "error", message: text }]);
    expect(leaveAccount).not.toHaveBeenCalled();
  });

  // The id must come from `machineId`, and the account is left exactly once. The profile has no
  // `is_guest`, which is enough for the sign-out card to appear.
  it("signs out with this machine's id and then leaves the account", async () => {
    const signOut = vi.fn(() => Promise.resolve(answer("success")));
    const { user, toasts, leaveAccount } = renderCentre("/system", <SystemScreen />, { email: "" }, { signOut });
    await user.click(screen.getByRole("button", { name: "Logout" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Confirm" }));
    expect(signOut).toHaveBeenCalledWith("this-machine");
    expect(toasts).toEqual([{ kind: "success", message: "Logged out successfully" }]);
    expect(leaveAccount).toHaveBeenCalledTimes(1);
  });
});
