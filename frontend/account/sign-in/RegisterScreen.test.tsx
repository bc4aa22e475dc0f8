/*
 * Drives the registration screen through its labels, as a user would, with fake services that
 * record steps and toasts. The first test walks one complete registration and then checks the
 * request, the order of the session steps and the landing page. The second checks the password
 * rule's message alone.
 */
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RegisterScreen } from "./RegisterScreen.js";
import { envelope, fakeServices, renderScreen } from "./testing.js";

afterEach(cleanup);

describe("registration screen", () => {
  it("needs the agreement, sends the invitation code only when revealed, and enters without a profile call", async () => {
    const register = vi.fn(() => Promise.resolve(envelope("success", { token: "R" })));
    const fetchProfile = vi.fn();
    const { services, steps, toasts } = fakeServices({ register });
    // Replaces only the profile call with a spy, so the other session functions still write to
    // `steps`.
    const session = { ...services.session, fetchProfile };
    renderScreen("/register", <RegisterScreen />, { ...services, session });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Email"), "New@Example.com");
    await user.type(screen.getByLabelText("Email Code"), "123456");
    await user.type(screen.getByLabelText("Password"), "secret!1");
    await user.type(screen.getByLabelText("Confirm Password"), "secret!1");
    const submit = screen.getByRole("button", { name: "Start Free Trial" });
    expect(submit).toBeDisabled();
    const agreement = screen.getByLabelText("I have read and agree to");
    await user.click(agreement);
    // Ticking and then unticking leaves the box touched but not agreed, the one state in which the
    // required message appears.
    await user.click(agreement);
    expect(screen.getByText("Please agree to the agreement")).toBeInTheDocument();
    expect(submit).toBeDisabled();
    await user.click(agreement);

    await user.click(screen.getByLabelText("Have an invitation code?"));
    await user.type(screen.getByLabelText("Invitation Code"), "FRIEND");
    // Hides the field again after FRIEND was typed; the request below must then carry an empty
    // invitation code.
    await user.click(screen.getByLabelText("Have an invitation code?"));
    await user.click(submit);

    expect(await screen.findByTestId("landing")).toHaveTextContent('/ {"isShouldStop":"1"}');
    expect(register).toHaveBeenCalledWith({
      email: "New@Example.com",
      code: "123456",
      password: "secret!1",
      inviteCode: "",
    });
    // The order matters: the old session is reset before token R is stored, and the success event
    // comes last.
    expect(steps).toEqual(["reset", "token R", "track register_success"]);
    expect(fetchProfile).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ kind: "info", id: "register", message: "Registration successful" }]);
  });

  it("refuses a password with a space after the pause", async () => {
    const { services } = fakeServices({});
    renderScreen("/register", <RegisterScreen />, services);
    // The message is awaited with `findByText` because it does not have to be there right after
    // the last key.
    await userEvent.setup().type(screen.getByLabelText("Password"), "has space");
    expect(await screen.findByText("Password must be 6-20 characters, no spaces")).toBeInTheDocument();
  });
});
