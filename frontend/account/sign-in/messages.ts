/**
 * The message ids of the sign-in and registration screens with their English texts, which come
 * from the English catalogue. Where no catalogue is passed in, `englishTranslate` formats them.
 */
import { englishTexts } from "../../shell/catalogue/english-texts.js";
import { formatMessage } from "../../shell/catalogue/format.js";
import type { MessageValues, Translator } from "../../ui/translator.js";

/**
 * Passed on so that users of this module can format a text without importing from the shell's
 * catalogue themselves.
 */
export { formatMessage };

/**
 * Lists ids only; the wording is taken from the English catalogue. Some ids are never written out
 * where they are used: `emailRule` and `emailCodeRule` join "login" or "register" to a suffix, as
 * in "register" + ".emailCode.invalid". The `required` and `invalid` entries for `email` and
 * `emailCode` therefore have to exist under both prefixes, and a text search for the full id may
 * not find its use.
 */
export const signInMessages = englishTexts([
  "login.welcomeBack",
  "login.noAccount",
  "login.registerNow",
  "login.modeToggle.password",
  "login.modeToggle.code",
  "login.username.label",
  "login.password.label",
  "login.email.label",
  "login.emailCode.label",
  "login.forgetPassword",
  "login.submit",
  "login.agreement.prefix",
  "login.agreement.terms",
  "login.agreement.and",
  "login.agreement.privacy",
  "login.success",
  "login.failed",
  "login.wrongPassword",
  "login.accountFrozen",
  "login.error.deviceQuotaExceeded",
  "login.error.emailNotVerified",
  "login.error.emailNotRegistered",
  "login.error.codeInvalid",
  "login.error.codeExpired",
  "login.error.codeTooManyAttempts",
  "login.error.frozenTitle",
  "login.error.disabledTitle",
  "login.error.deletedTitle",
  "login.username.required",
  "login.username.invalid",
  "login.password.required",
  "login.email.required",
  "login.email.invalid",
  "login.emailCode.required",
  "login.emailCode.invalid",
  "login.emailCode.send",
  "login.emailCode.retryAfter",
  "login.emailCode.sent",
  "login.emailCode.sendFailed",
  "register.title",
  "register.description",
  "register.haveAccount",
  "register.loginNow",
  "register.email.label",
  "register.emailCode.label",
  "register.password.label",
  "register.passwordConfirm.label",
  "register.username.label",
  "register.username.placeholder",
  "register.inviteCode.toggle",
  "register.inviteCode.label",
  "register.agreement.read",
  "register.agreement.required",
  "register.submit",
  "register.agreement.prefix",
  "register.agreement.service",
  "register.agreement.and",
  "register.agreement.privacy",
  "register.success",
  "register.failed",
  "register.email.required",
  "register.email.invalid",
  "register.emailCode.required",
  "register.emailCode.invalid",
  "register.emailCode.retryAfter",
  "register.emailCode.sent",
  "register.emailCode.sendFailed",
  "register.password.required",
  "register.password.invalid",
  "register.passwordConfirm.required",
  "register.password.mismatch",
  "register.username.required",
  "register.username.invalid",
  "oauth.orContinueWith",
  "oauth.cancelled",
  "oauth.completeRegister.title",
  "oauth.completeRegister.desc",
  "oauth.completeRegister.submit",
  "oauth.xCompleteRegister.title",
  "oauth.xCompleteRegister.desc",
  "error.networkError",
  "contact.contactSupport",
  "common.confirm",
  "common.back",
]);

/**
 * Derived from the table's keys, so adding or removing an id above changes what the field rules
 * may return and what `Translate` accepts, with no second list to maintain.
 */
export type SignInMessageId = keyof typeof signInMessages;
export type { MessageValues };

/** Looks a text up in the active catalogue and fills its `{name}` placeholders. */
export type Translate = Translator<SignInMessageId>;

/**
 * Reads the English table directly, whatever language the page shows. With no `values`, the text
 * goes to `formatMessage` with undefined in their place. The provider sign-in tests use it to
 * compare notices with plain English wording.
 */
export const englishTranslate: Translate = (id, values) => formatMessage(signInMessages[id], values);
