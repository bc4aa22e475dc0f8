/** The message ids of the account centre: profile, devices, password change and account settings. */
import { englishTexts } from "../../shell/catalogue/english-texts.js";
import { formatMessage } from "../../shell/catalogue/format.js";
import type { Translator } from "../../ui/translator.js";

/**
 * An id must be listed here before a centre screen can ask for it, because the id type below is
 * taken from the keys of this object.
 */
export const centreMessages = englishTexts([
  "common.back",
  "common.cancel",
  "common.confirm",
  "common.dash",
  "error.networkError",
  "register.password.invalid",
  "vip.guestUser",
  "my.userInfo.uid",
  "my.userInfo.username",
  "my.userInfo.password",
  "my.userInfo.changePassword",
  "my.userInfo.email",
  "my.emailVerified",
  "my.emailUnverified",
  "my.accountManagement",
  "my.accountSettings",
  "my.logoutAndDelete",
  "my.devices.title",
  "my.devices.viewAll",
  "my.devices.showMore",
  "my.devices.search",
  "my.devices.noMatch",
  "my.currentDevice",
  "my.devices.deleteConfirm.title",
  "my.devices.deleteConfirm.content",
  "my.devices.deleteSuccess",
  "changePassword.title",
  "changePassword.newPassword.label",
  "changePassword.newPassword.placeholder",
  "changePassword.validation.invalidChars",
  "changePassword.validation.required",
  "changePassword.validation.mismatch",
  "system.title",
  "system.logout.button",
  "system.logout.description",
  "system.logout.title",
  "system.logout.message",
  "system.logout.success",
  "system.deleteAccount.button",
  "system.deleteAccount.noEmail",
  "system.deleteAccount.title",
  "system.deleteAccount.message",
  "system.deleteAccount.warning",
  "system.deleteAccount.emailHint",
  "system.deleteAccount.sendCode",
  "system.deleteAccount.codeSent",
  "system.deleteAccount.codeLabel",
  "system.deleteAccount.resendAfter",
  "system.deleteAccount.resend",
  "system.deleteAccount.confirmDelete",
  "system.deleteAccount.success",
]);

/**
 * Follows the keys of `centreMessages`, so an id added to or removed from the list changes this
 * type with it, and the compiler then points at calls that use a removed id.
 */
export type CentreMessageId = keyof typeof centreMessages;
/**
 * Components depend on this function type and not on a catalogue, so the root can hand in one
 * translator and tests another.
 */
export type CentreTranslate = Translator<CentreMessageId>;

/**
 * Reads `centreMessages` directly, so it answers in English whatever language is active; `values`
 * go on to `formatMessage` together with the text.
 */
export const englishCentreTranslate: CentreTranslate = (id, values) => formatMessage(centreMessages[id], values);
