// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * E-mail verification and password recovery through the application's own screens in real
 * Chromium, through the browser shell, against the development account service: register,
 * verify the address, sign out on the account settings, recover the password and sign in with the
 * new one.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emailCodeOf } from "../dev/account-service/test-client.js";
import { appForTheseTests } from "./support/app-under-test.js";
import { poll } from "./support/poll.js";
import { landedOn, registerWithEmailCode, signOutThroughSettings, typeCode } from "./support/screens.js";

const app = appForTheseTests();

// The two tests depend on their order: the second starts from the account, the page and the
// signed-in session that the first leaves behind.
describe("verification and recovery through the screens", () => {
  // The timestamp gives each run an unregistered address. Base 36 writes it in lower case, so the
  // upper-cased form typed during recovery really differs.
  const email = `recover-${Date.now().toString(36)}@quorvel.test`;
  const password = "first-pass-1";
  // Both passwords use only characters the form's rule allows, and they differ, so the old one can
  // be shown to fail after the reset.
  const newPassword = "second_pass!2";
  let page: Page;

  beforeAll(async () => {
    page = await app.context.newPage();
  });
  afterAll(() => page.close());

  it("registers, then verifies the address with the code the service sent", async () => {
    await page.goto(await app.shell.launchAddress());
    await landedOn(page, "#/login");
    await page.evaluate(() => (window.location.hash = "#/register"));
    await landedOn(page, "#/register");
    await registerWithEmailCode(page, app.service, email, password);

    // Changing the hash moves between screens without reloading the page.
    await page.evaluate(() => (window.location.hash = "#/verifyEmail"));
    await page.getByRole("heading", { name: "Email Verification" }).waitFor();
    // The field starts with the signed-in user's address.
    await poll(() => page.getByLabel("Email Address", { exact: true }).inputValue()).toBe(email);
    await page.getByRole("button", { name: "Send Code" }).click();
    await page.getByText(`A verification code has been sent to ${email}`).waitFor();
    const verify = page.getByRole("button", { name: "Verify" });
    const code = await emailCodeOf(app.service, email, "verify");
    // With five of the six digits entered, the button has to stay disabled.
    await typeCode(page, code.slice(0, 5));
    expect(await verify.isEnabled()).toBe(false);
    // The last digit goes to whichever element has focus, so nothing may move the focus after
    // typeCode.
    await page.keyboard.type(code.slice(5));
    await poll(() => verify.isEnabled()).toBe(true);
    // The seconds are matched loosely because the countdown is already running.
    await page.getByText(/^Retry in \d+s$/).waitFor();
    await verify.click();
    await page.getByText("Email verified successfully").waitFor();
    await landedOn(page, "#/my");
  });

  it("signs out, recovers the password by e-mail code and signs in with the new one", async () => {
    await signOutThroughSettings(page);
    await page.getByRole("link", { name: "Forgot Password" }).click();
    await landedOn(page, "#/forgetPassword");
    // The account was registered in lower case. Typing the address in upper case here and signing
    // in with the lower-case form at the end shows that both reach the same account.
    await page.getByLabel("Email", { exact: true }).fill(email.toUpperCase());
    await page.getByRole("button", { name: "Send Code" }).click();
    await page.getByText(`Enter the 6-digit code sent to ${email.toUpperCase()}`).waitFor();
    // The service is asked for the code by purpose: "reset" here, "verify" in the first test.
    await typeCode(page, await emailCodeOf(app.service, email, "reset"));
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Set your new password").waitFor();

    const reset = page.getByRole("button", { name: "Reset Password" });
    // The space breaks the character rule. The click on the second field then takes the focus off
    // this one before the message is looked for.
    await page.getByLabel("New Password", { exact: true }).fill("bad pw");
    await page.getByLabel("Confirm Password", { exact: true }).click();
    await page.getByText("Password can only contain letters, numbers or _!@- symbols").waitFor();
    expect(await reset.isEnabled()).toBe(false);
    await page.getByLabel("New Password", { exact: true }).fill(newPassword);
    await page.getByLabel("Confirm Password", { exact: true }).fill(newPassword);
    // Polled because the button becomes enabled only after the page has handled the input, once
    // both fields hold the same valid password.
    await poll(() => reset.isEnabled()).toBe(true);
    await reset.click();
    await landedOn(page, "#/resetPasswordResult");
    // This screen is matched by its Chinese text, a success message and a button back to sign-in,
    // so translating it means changing these two lines.
    await page.getByText("重置密码成功！").waitFor();
    await page.getByRole("button", { name: "返回登录" }).click();
    await landedOn(page, "#/login");

    await page.getByLabel("Username or Email", { exact: true }).fill(email);
    // The old password is tried first: its refusal shows that the reset replaced it and did not
    // merely add a second one.
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await page.getByText("Login failed").waitFor();
    // Only the password is filled again, so the form has to keep the username after a failed
    // attempt.
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(newPassword);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await page.getByText("Login successful").waitFor();
    await landedOn(page, "#/network");
  });
});
