/**
 * What the recovery and verification screens use, built once at the front-end's root and
 * handed down; tests hand in fakes.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { CaptchaHandle, Notifier } from "../sign-in/ports.js";
import type { RecoveryTranslate } from "./messages.js";
import type { RecoveryApi } from "./recovery-api.js";

export interface RecoveryServices {
  readonly api: RecoveryApi;
  readonly notifier: Notifier;
  readonly translate: RecoveryTranslate;
  readonly useCaptcha: () => CaptchaHandle;
  /** The signed-in user's e-mail as last known, "" when there is none. */
  readonly currentEmail: () => string;
  /** The e-mail of the service's record of this page, "" when it has none or could not be had. */
  readonly confirmedEmail: () => Promise<string>;
  /** Loads the user's record again after the address was verified. */
  readonly refreshProfile: () => Promise<unknown>;
}

const RecoveryServicesContext = createContext<RecoveryServices | null>(null);

export function RecoveryServicesProvider({ services, children }: { services: RecoveryServices; children: ReactNode }) {
  return <RecoveryServicesContext.Provider value={services}>{children}</RecoveryServicesContext.Provider>;
}

export function useRecoveryServices(): RecoveryServices {
  const services = useContext(RecoveryServicesContext);
  if (services === null) throw new Error("useRecoveryServices outside RecoveryServicesProvider");
  return services;
}
