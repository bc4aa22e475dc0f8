/** Builds the recovery screens' services from the account area's objects; the front-end's root calls this once. */
import type { AccountServices } from "../account-services.js";
import type { CaptchaHandle } from "../sign-in/ports.js";
import type { RecoveryTranslate } from "./messages.js";
import { createRecoveryApi } from "./recovery-api.js";
import type { RecoveryServices } from "./recovery-services.js";

/**
 * The captcha comes in as a hook, so screens must call it during render like any other hook.
 */
export interface RecoveryWiring {
  readonly account: AccountServices;
  readonly translate: RecoveryTranslate;
  readonly useCaptcha: () => CaptchaHandle;
}

export function createRecoveryServices({ account, translate, useCaptcha }: RecoveryWiring): RecoveryServices {
  return {
    api: createRecoveryApi({
      // The arrow keeps post bound to account.api; passed bare, the method would lose its this.
      post: (path, data, options) => account.api.post(path, data, options),
      encrypt: (text) => account.fieldCipher.encryptString(text),
    }),
    notifier: account.toaster,
    translate,
    useCaptcha,
    // Reads the state at the time of the call, so a later change of user is seen.
    currentEmail: () => account.user.getState().userInfo.email ?? "",
    confirmedEmail: async () => {
      try {
        return (await account.user.getState().confirmedProfile())?.email ?? "";
      } catch {
        // A failure looks the same as a missing address, so the caller needs no error handling.
        return "";
      }
    },
    refreshProfile: () => account.user.getState().fetchProfile(),
  };
}
