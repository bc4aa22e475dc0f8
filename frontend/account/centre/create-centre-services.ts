/** Builds the account centre's services from the account area's objects; the front-end's root calls this once. */
import type { AccountServices } from "../account-services.js";
import type { CaptchaHandle } from "../sign-in/ports.js";
import { fetchPut, uploadAvatar } from "./avatar-upload.js";
import { createCentreApi } from "./centre-api.js";
import type { CentreServices } from "./centre-services.js";
import { leaveAccount } from "./leave-account.js";
import type { CentreTranslate } from "./messages.js";

export interface CentreWiring {
  readonly account: AccountServices;
  readonly translate: CentreTranslate;
  readonly useCaptcha: () => CaptchaHandle;
  readonly machineId: () => Promise<string>;
  /** The connection controller's disconnect. */
  readonly disconnect: () => Promise<void>;
  /** Forgets the node list and whatever else of the user the page keeps in memory. */
  readonly resetUserData: () => void;
  readonly navigate: (path: string) => void;
  readonly reloadPage: () => void;
  readonly openAbout: () => void;
  readonly copyText: (text: string) => void;
}

/**
 * Callers get plain functions and never the account objects behind them. What needs the user state
 * asks `getState()` at the moment of the call, so nothing here holds on to an old record.
 */
export function createCentreServices(wiring: CentreWiring): CentreServices {
  const { account } = wiring;
  // Each arrow calls the method on its own object, which keeps `this` bound; a bare reference such
  // as `account.api.post` would lose it.
  const api = createCentreApi({
    post: (path, data, options) => account.api.post(path, data, options),
    put: (path, data, options) => account.api.put(path, data, options),
    delete: (path, data, options) => account.api.delete(path, data, options),
    encrypt: (text) => account.fieldCipher.encryptString(text),
  });
  const put = fetchPut();
  return {
    api,
    // The name called inside the arrow is the imported function, not this property, so there is no
    // recursion. The address to store goes back through `api.setAvatar`.
    uploadAvatar: (file) =>
      uploadAvatar(file, {
        requestSlot: (fileName) => api.requestAvatarSlot(fileName),
        saveAvatar: (avatarUrl) => api.setAvatar(avatarUrl),
        put,
      }),
    notifier: account.toaster,
    translate: wiring.translate,
    useCaptcha: wiring.useCaptcha,
    user: account.user,
    machineId: wiring.machineId,
    // `void` discards the result, since the contract returns nothing; screens read the record from
    // `user`.
    loadProfile: () => void account.user.getState().confirmedProfile(),
    refreshProfile: () => account.user.getState().refreshProfile(account.user.getState().userInfo),
    dropToken: () => account.tokens.remove(),
    openAbout: wiring.openAbout,
    copyText: wiring.copyText,
    leaveAccount: () =>
      leaveAccount({
        disconnect: wiring.disconnect,
        resetLocalState: account.resetLocalState,
        // Account data sits in two places in memory, the page's own and the user store, and both
        // must be emptied.
        forgetInMemory: () => {
          wiring.resetUserData();
          account.user.getState().forgetProfile();
        },
        // `leaveAccount` calls this before `reloadPage`, so the reload happens on the sign-in
        // path.
        openSignIn: () => wiring.navigate("/login"),
        reloadPage: wiring.reloadPage,
        log: (line) => console.error(line),
      }),
  };
}
