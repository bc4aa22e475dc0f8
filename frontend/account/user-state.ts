/**
 * The front-end store's user state: the signed-in user's record and device list, and the
 * profile calls that fill them.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiEnvelope } from "../../shared/api-envelope.js";
import type { ApiClient } from "./api-client.js";
import { emptyUserInfo, type UserDevice, type UserInfo, type UserInfoStore } from "./user-info.js";

export const profilePath = "/api/auth/user/profile";

export interface UserState {
  readonly userInfo: UserInfo;
  readonly deviceList: readonly UserDevice[];
  setUserInfo(info: UserInfo): void;
  setDeviceList(devices: readonly UserDevice[]): void;
  /** Shows the provisional record at once and refreshes it from the service in the background. */
  refreshProfile(provisional: UserInfo): void;
  /** The profile call, awaited; applies the record on success and leaves failures to the caller. */
  fetchProfile(): Promise<ApiEnvelope<UserInfo>>;
}

export type UserStore = StoreApi<UserState>;

export interface UserStoreDeps {
  readonly api: Pick<ApiClient, "get">;
  readonly userInfo: UserInfoStore;
}

export function createUserStore(deps: UserStoreDeps): UserStore {
  return createStore<UserState>()((set) => {
    const apply = (envelope: ApiEnvelope<UserInfo>): boolean => {
      if (envelope.type !== "success" || typeof envelope.result !== "object" || envelope.result === null) return false;
      const info = envelope.result;
      deps.userInfo.save(info);
      set({ userInfo: info, deviceList: Array.isArray(info.devices) ? info.devices : [] });
      return true;
    };
    const fetchProfile = async () => {
      const envelope = await deps.api.get<UserInfo>(profilePath);
      apply(envelope);
      return envelope;
    };
    return {
      userInfo: emptyUserInfo,
      deviceList: [],
      setUserInfo: (info) => set({ userInfo: info }),
      setDeviceList: (devices) => set({ deviceList: devices }),
      refreshProfile(provisional) {
        set({ userInfo: provisional });
        void deps.api
          .get<UserInfo>(profilePath)
          .then(apply, () => false)
          .then((applied) => {
            if (!applied) set({ userInfo: deps.userInfo.read() });
          });
      },
      fetchProfile,
    };
  });
}
