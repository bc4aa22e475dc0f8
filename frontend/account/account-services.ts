/**
 * Builds the account area's long-lived objects once, for the front-end's root to hand down.
 * Nothing in the area keeps state of its own outside these objects.
 */
import type { BrowserBoot } from "../../shared/bridge/globals.js";
import { buildSettings } from "../../shared/build-settings.js";
import { ApiClient, type ApiBridge } from "./api-client.js";
import { solveCaptcha } from "./captcha/solve-captcha.js";
import { createDeviceTokens, type DeviceTokens } from "./device-token.js";
import { FieldCipher } from "./field-cipher.js";
import type { KeyValueStore } from "./key-value-store.js";
import { englishAccountTexts, translatorFor, type Translate } from "./messages.js";
import { resetLocalState } from "./reset-local-state.js";
import type { Toaster } from "./toaster.js";
import { TokenStore } from "./token-store.js";
import { UserInfoStore } from "./user-info.js";
import { createUserStore, type UserStore } from "./user-state.js";

/**
 * The members belong together: the API client was built with this same token store, and the user
 * store with this same client and user info. Replacing one of them alone would leave the others
 * working on the old object.
 */
export interface AccountServices {
  readonly api: ApiClient;
  readonly tokens: TokenStore;
  readonly userInfo: UserInfoStore;
  readonly user: UserStore;
  readonly fieldCipher: FieldCipher;
  readonly deviceTokens: DeviceTokens;
  readonly solveCaptcha: () => Promise<string>;
  readonly resetLocalState: () => void;
  readonly toaster: Toaster;
  readonly translate: Translate;
}

export interface AccountServicesOptions {
  readonly bridge: ApiBridge;
  readonly store: KeyValueStore;
  readonly toaster: Toaster;
  readonly reloadPage: () => void;
  /** The browser shell's boot record, when the page runs there. */
  readonly boot?: BrowserBoot;
  readonly translate?: Translate;
  /**
   * When undefined, the key is left out of the client's options altogether instead of being passed
   * on as undefined.
   */
  readonly timeoutMs?: number;
}

/** The development override of the browser shell wins over the build's address. */
export function accountServiceBaseUrl(boot: BrowserBoot | undefined): string {
  const url = boot?.accountServiceUrl ?? buildSettings.accountServiceUrl;
  // All trailing slashes go, so a path ending in "/api//" ends in "/api" and a request path can be
  // appended with one slash.
  return url.replace(/\/+$/u, "");
}

/**
 * The order follows the dependencies: the stores come first, then the client that takes the
 * tokens, then the user store that takes the client. Each call makes a new set, so call it once
 * per page and share the result.
 */
export function createAccountServices(options: AccountServicesOptions): AccountServices {
  const tokens = new TokenStore(options.store);
  const userInfo = new UserInfoStore(options.store);
  const api = new ApiClient({
    baseUrl: accountServiceBaseUrl(options.boot),
    bridge: options.bridge,
    store: options.store,
    tokens,
    reloadPage: options.reloadPage,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  const user = createUserStore({ api, userInfo });
  return {
    api,
    tokens,
    userInfo,
    user,
    fieldCipher: new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv }),
    deviceTokens: createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey }),
    // Bound to the client built above, so callers need no access to it to get a captcha solved.
    solveCaptcha: () => solveCaptcha({ api }),
    // Two steps are needed because the profile is also held by the user store: resetting the
    // key-value store alone would not tell that store to forget it. getState is read at call time,
    // so the action comes from the current state.
    resetLocalState: () => {
      resetLocalState(options.store);
      user.getState().forgetProfile();
    },
    toaster: options.toaster,
    translate: options.translate ?? translatorFor(englishAccountTexts),
  };
}
