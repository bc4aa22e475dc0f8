/**
 * What the account centre's screens use, built once at the front-end's root and handed down;
 * tests hand in fakes.
 */
import { createContext, useContext, useEffect, type ReactNode } from "react";
import type { StoreApi } from "zustand/vanilla";
import type { CaptchaHandle, Notifier } from "../sign-in/ports.js";
import type { UserState } from "../user-state.js";
import type { AvatarFile } from "./avatar-upload.js";
import type { CentreApi } from "./centre-api.js";
import type { CentreTranslate } from "./messages.js";

export interface CentreServices {
  readonly api: CentreApi;
  readonly notifier: Notifier;
  readonly translate: CentreTranslate;
  readonly useCaptcha: () => CaptchaHandle;
  readonly user: StoreApi<UserState>;
  /** This machine's id, as the service knows its devices. */
  readonly machineId: () => Promise<string>;
  /** Loads the service's record once per page, if not loaded yet (the stored copy may be empty or old). */
  readonly loadProfile: () => void;
  /** Loads the service's record again after a change. */
  readonly refreshProfile: () => void;
  /** Drops the stored token (after a password change every session has ended). */
  readonly dropToken: () => void;
  /** Opens the official site's about page outside the application. */
  readonly openAbout: () => void;
  /** Uploads a chosen image as the avatar; gives its address. */
  readonly uploadAvatar: (file: AvatarFile) => Promise<string>;
  /** Copies a text to the clipboard. */
  readonly copyText: (text: string) => void;
  /** Stops a running connection, forgets the account and reloads on the sign-in screen. */
  readonly leaveAccount: () => Promise<void>;
}

const CentreServicesContext = createContext<CentreServices | null>(null);

export function CentreServicesProvider({ services, children }: { services: CentreServices; children: ReactNode }) {
  return <CentreServicesContext.Provider value={services}>{children}</CentreServicesContext.Provider>;
}

/** The screen shows the service's record of this page, loaded when the screen opens if need be. */
export function useLoadedProfile(): void {
  const { loadProfile } = useCentreServices();
  useEffect(() => loadProfile(), [loadProfile]);
}

export function useCentreServices(): CentreServices {
  const services = useContext(CentreServicesContext);
  if (services === null) throw new Error("useCentreServices outside CentreServicesProvider");
  return services;
}
