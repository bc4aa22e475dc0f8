/**
 * The front-end store's user state: the signed-in user's record and device list, and the
 * profile calls that fill them. The record starts as the stored copy, so a reload or a restart
 * does not show an empty account until a screen asks the service.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiEnvelope } from "../../shared/api-envelope.js";
import type { ApiClient } from "./api-client.js";
import { profileAnswer } from "./user-answer.js";
import type { UserDevice, UserInfo, UserInfoStore } from "./user-info.js";

export const profilePath = "/api/auth/user/profile";

export interface UserState {
  readonly userInfo: UserInfo;
  readonly deviceList: readonly UserDevice[];
  /** True once the service's own profile was applied during this page's life. */
  readonly profileConfirmed: boolean;
  setUserInfo(info: UserInfo): void;
  /** A record the service just sent, applied by another caller of the profile call. */
  applyProfile(info: UserInfo): void;
  /** Local state was reset (sign-in, registration): the record in hand belongs to no one now. */
  forgetProfile(): void;
  setDeviceList(devices: readonly UserDevice[]): void;
  /** Shows the provisional record at once and refreshes it from the service in the background. */
  refreshProfile(provisional: UserInfo): void;
  /** The profile call, awaited; applies the record on success and leaves failures to the caller. */
  fetchProfile(): Promise<ApiEnvelope<UserInfo>>;
  /**
   * The record as the service confirmed it during this page: at once when it already has, else
   * after one profile call (joined when one is running). Null when the service could not say.
   */
  confirmedProfile(): Promise<UserInfo | null>;
}

export type UserStore = StoreApi<UserState>;

export interface UserStoreDeps {
  readonly api: Pick<ApiClient, "get">;
  readonly userInfo: UserInfoStore;
}

export function createUserStore(deps: UserStoreDeps): UserStore {
  return createStore<UserState>()((set, get) => {
    const usable = (envelope: ApiEnvelope<UserInfo>): boolean =>
      envelope.type === "success" && typeof envelope.result === "object" && envelope.result !== null;
    const apply = (envelope: ApiEnvelope<UserInfo>): boolean => {
      if (!usable(envelope)) return false;
      const info = envelope.result;
      deps.userInfo.save(info);
      set({
        userInfo: info,
        deviceList: Array.isArray(info.devices) ? info.devices : [],
        profileConfirmed: true,
      });
      return true;
    };
    let running: Promise<ApiEnvelope<UserInfo>> | null = null;
    /** One profile call at a time: a second asker shares the answer of the running one. */
    const callProfile = (): Promise<ApiEnvelope<UserInfo>> => {
      running ??= deps.api.get(profilePath, undefined, { answer: profileAnswer }).then(
        (envelope) => {
          running = null;
          apply(envelope);
          return envelope;
        },
        (error: unknown) => {
          running = null;
          throw error;
        },
      );
      return running;
    };
    const stored = deps.userInfo.read();
    return {
      userInfo: stored,
      deviceList: Array.isArray(stored.devices) ? stored.devices : [],
      profileConfirmed: false,
      setUserInfo: (info) => set({ userInfo: info }),
      applyProfile: (info) => set({ userInfo: info, profileConfirmed: true }),
      forgetProfile: () => set({ userInfo: deps.userInfo.read(), deviceList: [], profileConfirmed: false }),
      setDeviceList: (devices) => set({ deviceList: devices }),
      refreshProfile(provisional) {
        set({ userInfo: provisional });
        void callProfile()
          .then(usable, () => false)
          .then((applied) => {
            if (!applied) set({ userInfo: deps.userInfo.read() });
          });
      },
      fetchProfile: callProfile,
      async confirmedProfile() {
        if (get().profileConfirmed) return get().userInfo;
        try {
          return usable(await callProfile()) ? get().userInfo : null;
        } catch {
          return null;
        }
      },
    };
  });
}
