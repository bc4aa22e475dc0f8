/**
 * Builds the sign-in screens' services from the account area's objects and the bridge; the
 * front-end's root calls this once.
 */
import type { Bridge } from "../../../shared/bridge/types.js";
import type { MachineInfo } from "../../../shared/records.js";
import type { AccountServices } from "../account-services.js";
import { createAuthApi } from "./auth-api.js";
import type { Translate } from "./messages.js";
import type { CaptchaHandle } from "./ports.js";
import type { SessionDeps } from "./session.js";
import type { OfficialPage, SignInServices } from "./sign-in-services.js";

export type SignInBridge = Pick<Bridge, "getMachineInfo" | "oauth" | "shell">;

export interface SignInWiring {
  readonly account: AccountServices;
  readonly bridge: SignInBridge;
  readonly translate: Translate;
  readonly useCaptcha: () => CaptchaHandle;
  /** Forgets the node list and the traffic packages of whoever was signed in before. */
  readonly resetUserData: () => void;
  readonly requestNodeListRefresh: () => void;
  readonly track: SessionDeps["track"];
  readonly openOfficialPage: (page: OfficialPage) => void;
}

/** The machine information, asked of the back-end once and kept for the page's life. */
export function machineInfoSource(bridge: Pick<Bridge, "getMachineInfo">) {
  let known: MachineInfo | null = null;
  let pending: Promise<MachineInfo> | null = null;
  return {
    load(): Promise<MachineInfo> {
      pending ??= bridge.getMachineInfo().then(
        (info) => (known = info),
        (error: unknown) => {
          // A failed ask is not kept, so the next sign-in asks again.
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    knownId: (): string | null => known?.id ?? null,
  };
}

export function createSignInServices(wiring: SignInWiring): SignInServices {
  const { account, bridge, translate } = wiring;
  const machine = machineInfoSource(bridge);
  void machine.load().catch(() => undefined);
  const api = createAuthApi({
    post: (path, data, options) => account.api.post(path, data, options),
    withDeviceToken: (data, options) => account.deviceTokens.withDeviceToken(data, options),
    encrypt: (text) => account.fieldCipher.encryptString(text),
    machineInfo: () => machine.load(),
    knownMachineId: () => machine.knownId(),
  });
  const notifier = account.toaster;
  return {
    api,
    notifier,
    translate,
    useCaptcha: wiring.useCaptcha,
    session: {
      resetLocalState: account.resetLocalState,
      saveToken: (token) => account.tokens.save(token),
      resetUserData: wiring.resetUserData,
      fetchProfile: () => account.user.getState().fetchProfile(),
      requestNodeListRefresh: wiring.requestNodeListRefresh,
      track: wiring.track,
      notifier,
      translate,
    },
    provider: {
      startListener: () => bridge.oauth.start(),
      openExternal: (url) => bridge.shell.openExternal(url),
      waitForCallback: () => bridge.oauth.waitForCallback(),
      baseUrl: account.api.baseUrl,
    },
    openOfficialPage: wiring.openOfficialPage,
  };
}
