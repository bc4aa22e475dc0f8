/**
 * Everything the sign-in and registration screens use, built once at the front-end's root and
 * handed down; tests hand in fakes.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { AuthApi } from "./auth-api.js";
import type { FormActionDeps } from "./form-actions.js";
import type { Translate } from "./messages.js";
import type { CaptchaHandle, Notifier } from "./ports.js";
import type { ProviderSignInDeps } from "./provider-sign-in.js";
import type { SessionDeps } from "./session.js";

export type OfficialPage = "/service" | "/privacy";

export interface SignInServices {
  readonly api: AuthApi;
  readonly session: SessionDeps;
  readonly notifier: Notifier;
  readonly translate: Translate;
  /** A hook: one captcha gate for the calling form or dialog. */
  readonly useCaptcha: () => CaptchaHandle;
  readonly provider: Omit<ProviderSignInDeps, "api" | "notifier" | "translate">;
  /** Opens a page of the official site, in the user's language, outside the application. */
  readonly openOfficialPage: (page: OfficialPage) => void;
}

const SignInServicesContext = createContext<SignInServices | null>(null);

export function SignInServicesProvider({ services, children }: { services: SignInServices; children: ReactNode }) {
  return <SignInServicesContext.Provider value={services}>{children}</SignInServicesContext.Provider>;
}

export function useSignInServices(): SignInServices {
  const services = useContext(SignInServicesContext);
  if (services === null) throw new Error("useSignInServices outside SignInServicesProvider");
  return services;
}

export function formActionDeps(services: SignInServices): FormActionDeps {
  return {
    api: services.api,
    session: services.session,
    notifier: services.notifier,
    translate: services.translate,
  };
}

export function providerDeps(services: SignInServices): ProviderSignInDeps {
  return { ...services.provider, api: services.api, notifier: services.notifier, translate: services.translate };
}
