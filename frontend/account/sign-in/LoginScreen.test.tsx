/*
 * Drives the whole sign-in screen through its rendered controls, with fake services in place of
 * the network, captcha and storage. Each test overrides just the service calls it needs, renders
 * at /login and reads the result from the page, the recorded toasts or the recorded steps. A
 * successful sign-in is recognised by the landing element, which shows the path and navigation
 * state that were reached.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoginScreen } from "./LoginScreen.js";
import { envelope, fakeServices, renderScreen } from "./testing.js";

/**
 * The mode switch is made of radio inputs with labels of their own, so label lookups for a
 * password leave radios out.
 */
const secretInput = "input:not([type=radio])";

afterEach(cleanup);

/**
 * The defaults satisfy both field rules, so the submit button is enabled once this resolves. The
 * user object is returned for the steps that follow.
 */
async function fillPasswordForm(name = "neo_1", password = "secret") {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText("Username or Email"), name);
  await user.type(screen.getByLabelText("Password", { selector: secretInput }), password);
  return user;
}

describe("sign-in screen", () => {
  // Separates two things: whether the form is valid, which follows each change at once, and
  // whether a message is shown, which waits for the pause in typing.
  it("validates 400 ms after typing stops and keeps the submit disabled while invalid", async () => {
    // The fake clock also advances with real time, so asynchronous waits inside the libraries do
    // not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { services } = fakeServices({});
      renderScreen("/login", <LoginScreen />, services);
      const submit = screen.getByRole("button", { name: "Secure Login" });
      expect(submit).toBeDisabled();
      fireEvent.change(screen.getByLabelText("Username or Email"), { target: { value: "ab" } });
      // 350 ms is short of the 400 ms delay; the further 100 ms below brings the total to 450 ms
      // and past it.
      await act(() => vi.advanceTimersByTimeAsync(350));
      expect(screen.queryByText("Please enter a valid username or email")).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(screen.getByText("Please enter a valid username or email")).toBeInTheDocument();
      fireEvent.change(screen.getByLabelText("Username or Email"), { target: { value: "a_b!" } });
      fireEvent.change(screen.getByLabelText("Password", { selector: secretInput }), { target: { value: "x" } });
      // The button reacts immediately, while the old message is checked only after another 400 ms.
      expect(submit).toBeEnabled();
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(screen.queryByText("Please enter a valid username or email")).toBeNull();
    } finally {
      // Restored even when an assertion fails, because later tests rely on real timers.
      vi.useRealTimers();
    }
  });

  it("signs in and opens the network screen told to stop", async () => {
    const signIn = vi.fn(() => Promise.resolve(envelope("success", { token: "T" })));
    const { services, steps } = fakeServices({ signInWithPassword: signIn });
    renderScreen("/login", <LoginScreen />, services);
    const user = await fillPasswordForm(" Neo@Example.com ");
    await user.click(screen.getByRole("button", { name: "Secure Login" }));
    expect(await screen.findByTestId("landing")).toHaveTextContent('/ {"isShouldStop":"1"}');
    // The name reaches the service call as typed, with its spaces and capitals, so any normalising
    // belongs below this layer.
    expect(signIn).toHaveBeenCalledWith({
      username: " Neo@Example.com ",
      password: "secret",
      captchaToken: "pow:test.0",
    });
    // The order matters: a reset after the token was stored would wipe it again.
    expect(steps).toEqual(["reset", "token T"]);
  });

  // The number after the colon is the count of attempts left. Two gives yellow, one gives red, and
  // text that is not a number counts as zero, which is red as well.
  it.each([
    ["login_fail:2", "yellow", "2"],
    ["login_fail:1", "red", "1"],
    ["login_fail:x", "red", "0"],
  ])("shows %s as the wrong-password panel with the count in %s", async (message, colour, count) => {
    const { services } = fakeServices({ signInWithPassword: () => Promise.resolve(envelope("error", null, message)) });
    renderScreen("/login", <LoginScreen />, services);
    const user = await fillPasswordForm();
    await user.click(screen.getByRole("button", { name: "Secure Login" }));
    const panel = await screen.findByRole("alert");
    // The panel's frame stays yellow in all three rows; just the number changes colour.
    expect(panel).toHaveAttribute("data-colour", "yellow");
    expect(within(panel).getByText("Login failed")).toBeInTheDocument();
    const remaining = within(panel).getByTestId("remaining-attempts");
    expect(remaining).toHaveTextContent(count);
    expect(remaining).toHaveAttribute("data-colour", colour);
    expect(panel).toHaveTextContent(`Incorrect username or password. ${count} attempts remaining`);
    // Any edit clears the panel.
    await user.type(screen.getByLabelText("Username or Email"), "x");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The part after the colon is the waiting time, so "login_frozen:15" must read as 15 minutes.
  // Unlike a deleted account, a frozen one stays in the inline panel.
  it("shows a frozen account in red with a way to support", async () => {
    const { services } = fakeServices({
      signInWithPassword: () => Promise.resolve(envelope("error", null, "login_frozen:15")),
    });
    renderScreen("/login", <LoginScreen />, services);
    const user = await fillPasswordForm();
    await user.click(screen.getByRole("button", { name: "Secure Login" }));
    const panel = await screen.findByRole("alert");
    expect(panel).toHaveAttribute("data-colour", "red");
    expect(panel).toHaveTextContent("Account temporarily frozen");
    expect(panel).toHaveTextContent("Please try again in 15 minutes.");
    await user.click(within(panel).getByRole("button", { name: "Contact Support" }));
    // The support button navigates inside the application, so the landing element shows the new
    // path.
    expect(await screen.findByTestId("landing")).toHaveTextContent("/service");
  });

  // The refusal is recognised from the service's own sentence, which has to appear in the dialog
  // next to the translated title.
  it("shows a deleted account in a dialog that only its own buttons close", async () => {
    const { services } = fakeServices({
      signInWithPassword: () => Promise.resolve(envelope("error", null, "該賬號已註銷")),
    });
    renderScreen("/login", <LoginScreen />, services);
    const user = await fillPasswordForm();
    await user.click(screen.getByRole("button", { name: "Secure Login" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Account has been deleted");
    expect(dialog).toHaveTextContent("該賬號已註銷");
    // A blocking error must not be shown in the inline panel as well.
    expect(screen.queryByRole("alert")).toBeNull();
    // Escape normally closes a modal, so the dialog still being there proves that this way out is
    // disabled.
    await user.keyboard("{Escape}");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Confirm" }));
    // Waits for removal, since a modal may take a moment to leave the page after it is dismissed.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // Covers the refused press with an empty address first, then the accepted one, in a single
  // session.
  it("sends the sign-in code and counts down before another may go", async () => {
    const sendCode = vi.fn(() => Promise.resolve(envelope("success", null)));
    const { services, toasts } = fakeServices({ sendCode });
    renderScreen("/login", <LoginScreen />, services);
    const user = userEvent.setup();
    await user.click(screen.getByRole("radio", { name: "Code" }));
    await user.click(screen.getByRole("button", { name: "Send Code" }));
    expect(toasts.at(-1)).toMatchObject({ kind: "error", message: "Please enter your email" });
    // One message for the event: the toast, not the field's text as well.
    expect(screen.queryAllByText("Please enter your email")).toEqual([]);
    // An empty address has to stop the press before the service is asked for a code.
    expect(sendCode).not.toHaveBeenCalled();
    await user.type(screen.getByLabelText("Email"), "Neo@Example.com");
    await user.click(screen.getByRole("button", { name: "Send Code" }));
    // Either number is accepted because a second may pass before the button is found.
    expect(await screen.findByRole("button", { name: /Retry in (60|59)s/ })).toBeDisabled();
    expect(sendCode).toHaveBeenCalledWith("login", "Neo@Example.com", "pow:test.0");
    expect(toasts.at(-1)).toMatchObject({ kind: "success", message: "Code sent, please check your inbox" });
    // The code field drops whitespace while typing.
    await user.type(screen.getByLabelText("Email Code"), "12 34 56");
    expect(screen.getByLabelText("Email Code")).toHaveValue("123456");
  });

  // The provider's answer asks for a user name instead of giving a token, which is what opens the
  // dialog. The token comes from the registration call that follows.
  it("completes a new provider account in the dialog and signs in with its token", async () => {
    const registerWithProvider = vi.fn(() => Promise.resolve(envelope("success", { token: "P" })));
    const { services, steps } = fakeServices({
      exchangeProviderCode: () =>
        Promise.resolve(
          envelope("success", {
            action: "need_username",
            github_register_token: "RT",
            email: "neo@github.example",
            suggested_username: "neo",
          }),
        ),
      registerWithProvider,
    });
    renderScreen("/login", <LoginScreen />, services);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "GitHub" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Your email neo@github.example has been verified");
    expect(within(dialog).getByLabelText("Username")).toHaveValue("neo");
    // Pressed with the passwords still empty, to show that the messages appear on submit and that
    // nothing is sent.
    await user.click(within(dialog).getByRole("button", { name: "Complete Registration" }));
    expect(within(dialog).getByText("Please enter password")).toBeInTheDocument();
    expect(registerWithProvider).not.toHaveBeenCalled();
    await user.type(within(dialog).getByLabelText("Password", { selector: secretInput }), "secret1");
    await user.type(within(dialog).getByLabelText("Confirm Password", { selector: secretInput }), "secret1");
    await user.click(within(dialog).getByRole("button", { name: "Complete Registration" }));
    expect(await screen.findByTestId("landing")).toHaveTextContent('/ {"isShouldStop":"1"}');
    // The register token from the exchange is passed on, and an untouched invite code goes out as
    // an empty string.
    expect(registerWithProvider).toHaveBeenCalledWith("github", {
      registerToken: "RT",
      username: "neo",
      password: "secret1",
      inviteCode: "",
    });
    // Registration through a provider ends in the same reset and token steps as a password
    // sign-in.
    expect(steps).toEqual(["reset", "token P"]);
  });
});
