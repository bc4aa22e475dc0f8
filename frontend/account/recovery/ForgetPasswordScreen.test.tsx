/*
 * Renders the forgot-password screen in a memory router with stubbed services and drives it as a
 * user would, by label, button and keyboard. A test passes in just the API calls its path reaches,
 * and the captcha stub hands over its token at once. Toasts are collected in an array, while
 * navigation away from the screen lands on a catch-all route that prints where it went and with
 * what state.
 */
import { MantineProvider } from "@mantine/core";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import type { CaptchaHandle, Toast } from "../sign-in/ports.js";
import { ForgetPasswordScreen } from "./ForgetPasswordScreen.js";
import { englishRecoveryTranslate } from "./messages.js";
import type { RecoveryApi } from "./recovery-api.js";
import { RecoveryServicesProvider, type RecoveryServices } from "./recovery-services.js";

// Each test renders the same labels again, so a screen left mounted would make the label queries
// ambiguous.
afterEach(cleanup);

/**
 * Casting the result to never lets one helper stand in for the envelope of any request, whatever
 * its result type.
 */
const answer = (type: string, result: unknown = null, message = ""): ApiEnvelope<never> => ({
  type,
  message,
  result: result as never,
  code: 0,
});

/**
 * Prints the path and the navigation state as text, so a test can check both without rendering the
 * real result screen.
 */
function Landing() {
  const location = useLocation();
  return <p data-testid="landing">{`${location.pathname} ${JSON.stringify(location.state)}`}</p>;
}

/**
 * The partial API is cast to the full one: a call that a test did not supply is undefined and
 * throws if the screen reaches it.
 */
function renderRecovery(api: Partial<RecoveryApi>, captcha: Partial<CaptchaHandle> = {}) {
  const toasts: Toast[] = [];
  const services: RecoveryServices = {
    api: api as RecoveryApi,
    notifier: { show: (toast) => toasts.push(toast) },
    translate: englishRecoveryTranslate,
    // The captcha passes at once with a fixed token. The overrides are spread last, so a test can
    // replace open with a spy.
    useCaptcha: () => ({ open: (action) => void action("pow:test"), running: false, overlay: null, ...captcha }),
    currentEmail: () => "",
    confirmedEmail: () => Promise.resolve(""),
    refreshProfile: () => Promise.resolve(),
  };
  render(
    <MantineProvider>
      <RecoveryServicesProvider services={services}>
        <MemoryRouter initialEntries={["/forgetPassword"]}>
          <Routes>
            <Route path="/forgetPassword" element={<ForgetPasswordScreen />} />
            <Route path="*" element={<Landing />} />
          </Routes>
        </MemoryRouter>
      </RecoveryServicesProvider>
    </MantineProvider>,
  );
  return { toasts, user: userEvent.setup() };
}

const codeBoxes = () => document.querySelectorAll<HTMLInputElement>(".mantine-PinInput-input");

/**
 * Clears the field first because it still holds the earlier address when a test comes back from
 * step 2. It returns once the description names the address, which shows that step 2 is on screen.
 */
async function toCodeStep(user: ReturnType<typeof userEvent.setup>, email: string) {
  const field = screen.getByLabelText("Email");
  await user.clear(field);
  await user.type(field, email);
  await user.click(screen.getByRole("button", { name: "Send Code" }));
  await screen.findByText(`Enter the 6-digit code sent to ${email}`);
}

describe("forgot-password screen", () => {
  it("checks the address before the captcha, and a failed send keeps the step with the service's text", async () => {
    const sendResetCode = vi.fn(() => Promise.resolve(answer("error", null, "该邮箱尚未注册，请先注册")));
    // The spy still runs the action, so the second half of the test gets through the captcha to
    // the send.
    const open = vi.fn((action: (token: string) => unknown) => void action("pow:test"));
    const { toasts, user } = renderRecovery({ sendResetCode }, { open });
    await user.type(screen.getByLabelText("Email"), "not-an-address");
    await user.click(screen.getByRole("button", { name: "Send Code" }));
    expect(await screen.findByText("Invalid email format")).toBeInTheDocument();
    expect(open).not.toHaveBeenCalled();

    await user.clear(screen.getByLabelText("Email"));
    await user.type(screen.getByLabelText("Email"), "who@example.com");
    await user.click(screen.getByRole("button", { name: "Send Code" }));
    expect(sendResetCode).toHaveBeenCalledWith("who@example.com", "pow:test");
    expect(toasts.at(-1)).toMatchObject({ kind: "error", message: "该邮箱尚未注册，请先注册" });
    // The address field exists in step 1 alone, so finding it proves that the failed send did not
    // move on.
    expect(screen.getByLabelText("Email")).toBeInTheDocument();
  });

  it("needs six digits, ignores resend during the countdown, and a new address replaces the kept one", async () => {
    const sendResetCode = vi.fn(() => Promise.resolve(answer("success")));
    const checkResetCode = vi.fn(() => Promise.resolve(answer("success", { reset_token: "RT" })));
    const { user } = renderRecovery({ sendResetCode, checkResetCode });
    await toCodeStep(user, "first@example.com");
    // The first send has already started the countdown, so the panel shows the waiting text in
    // place of the resend button.
    expect(screen.getByText(/^Retry in \d+s$/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Resend" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Back" }));
    // The second send follows right after the first, so a new address must get through although a
    // countdown has just begun.
    await toCodeStep(user, "second@example.com");
    expect(screen.getByTestId("code-sent-to")).toHaveTextContent("second@example.com");

    // Focusing the first box is enough: PinInput moves the focus on after each digit, so the
    // keyboard input fills the boxes in order.
    codeBoxes()[0]?.focus();
    await user.keyboard("12345");
    const next = screen.getByRole("button", { name: "Next" });
    expect(next).toBeDisabled();
    await user.keyboard("6");
    expect(next).toBeEnabled();
    await user.click(next);
    // The code has to be checked against the second address, the one it was last sent to.
    expect(checkResetCode).toHaveBeenCalledWith("second@example.com", "123456");
    expect(await screen.findByText("Set your new password")).toBeInTheDocument();
  });

  // The last column is matched as a part of the printed state. The success row gives the whole
  // object; the refusal row stops after the flag because the message follows it in the JSON.
  it.each([
    ["a success", answer("success"), '{"success":true}'],
    ["a refusal", answer("error", null, "Invalid reset token, please start again"), '"success":false'],
  ])("reports %s of the reset on the result screen", async (_, resetAnswer, state) => {
    const resetPassword = vi.fn(() => Promise.resolve(resetAnswer));
    const { user } = renderRecovery({
      sendResetCode: () => Promise.resolve(answer("success")),
      checkResetCode: () => Promise.resolve(answer("success", { reset_token: "RT" })),
      resetPassword,
    });
    await toCodeStep(user, "who@example.com");
    codeBoxes()[0]?.focus();
    await user.keyboard("654321");
    await user.click(screen.getByRole("button", { name: "Next" }));
    // The space is outside the allowed characters, and moving to the next field blurs this one,
    // which brings up its error.
    await user.type(await screen.findByLabelText("New Password"), "new pw");
    await user.click(screen.getByLabelText("Confirm Password"));
    expect(screen.getByText("Password can only contain letters, numbers or _!@- symbols")).toBeInTheDocument();
    await user.clear(screen.getByLabelText("New Password"));
    await user.type(screen.getByLabelText("New Password"), "new_pw!");
    await user.type(screen.getByLabelText("Confirm Password"), "new_pw!");
    await user.click(screen.getByRole("button", { name: "Reset Password" }));
    // RT came from the code check's answer, so this shows the token being carried from step 2 to
    // the reset.
    expect(resetPassword).toHaveBeenCalledWith("RT", "new_pw!", "new_pw!");
    const landing = await screen.findByTestId("landing");
    expect(landing).toHaveTextContent("/resetPasswordResult");
    expect(landing).toHaveTextContent(state);
  });
});
