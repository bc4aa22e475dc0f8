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
    /** Bumped when local state is reset, so an answer asked for before it is not applied after it. */
    let session = 0;
    const apply = (envelope: ApiEnvelope<UserInfo>, askedIn: number): boolean => {
      if (askedIn !== session || !usable(envelope)) return false;
      const info = envelope.result;
      deps.userInfo.save(info);
      set({
        userInfo: info,
        deviceList: Array.isArray(info.devices) ? info.devices : [],
        profileConfirmed: true,
      });
      return true;
    };
    const callProfile = async (): Promise<ApiEnvelope<UserInfo>> => {
      const askedIn = session;
      const envelope = await deps.api.get(profilePath, undefined, { answer: profileAnswer });
      apply(envelope, askedIn);
      return envelope;
    };
    /** The pre-check's load: a second asker shares the running call instead of starting another. */
    let confirming: Promise<UserInfo | null> | null = null;
    const confirm = async (): Promise<UserInfo | null> => {
      try {
        await callProfile();
      } catch {
        // A transport failure leaves the record unconfirmed, like a refusal.
      } finally {
        confirming = null;
      }
      return get().profileConfirmed ? get().userInfo : null;
    };
    const stored = deps.userInfo.read();
    return {
      userInfo: stored,
      deviceList: Array.isArray(stored.devices) ? stored.devices : [],
      profileConfirmed: false,
      setUserInfo: (info) => set({ userInfo: info }),
      applyProfile: (info) => set({ userInfo: info, profileConfirmed: true }),
      forgetProfile() {
        session++;
        confirming = null;
        set({ userInfo: deps.userInfo.read(), deviceList: [], profileConfirmed: false });
      },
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
      confirmedProfile() {
        if (get().profileConfirmed) return Promise.resolve(get().userInfo);
        confirming ??= confirm();
        return confirming;
      },
    };
  });
}
