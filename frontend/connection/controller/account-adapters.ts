/**
 * The connection's ports over the account area's real objects: the API client, the user state
 * and Mantine's notifications. The front-end's root builds these once.
 */
import { notifications, notificationsStore } from "@mantine/notifications";
import type { ApiClient } from "../../account/api-client";
import type { UserInfo, UserInfoStore } from "../../account/user-info";
import type { UserStore } from "../../account/user-state";
import type { Line } from "../line";
import type { AccountApi, AccountProfile, ConnectInfo, Notifier, ToastKind, UserRecord } from "./ports";

export const linesPath = "/api/line/user/lines";
export const connectInfoPath = "/api/auth/v3/user/connect_info";
export const profilePath = "/api/auth/user/profile";

export function accountApiFrom(api: Pick<ApiClient, "get" | "post">): AccountApi {
  return {
    fetchLines: () => api.get<{ results?: Line[] | null } | null>(linesPath),
    fetchConnectInfo: (deviceId) =>
      api.post<ConnectInfo | null>(connectInfoPath, deviceId === undefined ? {} : { device_id: deviceId }),
    fetchProfile: () => api.get<AccountProfile | null>(profilePath),
  };
}

/** Profiles cross unchanged: the service's record is stored as it was sent. */
const asUserInfo = (profile: AccountProfile): UserInfo => profile as UserInfo;

export function userRecordFrom(user: UserStore, stored: Pick<UserInfoStore, "save">): UserRecord {
  return {
    current: () => user.getState().userInfo,
    save: (profile) => {
      stored.save(asUserInfo(profile));
      user.getState().setUserInfo(asUserInfo(profile));
    },
    refresh: (provisional) => user.getState().refreshProfile(asUserInfo(provisional)),
  };
}

const colours: Record<ToastKind, string> = { success: "teal", error: "red", info: "gray", loading: "blue" };

/** Toasts with ids (each replaces the last of its id) and a position, over Mantine. */
export function createMantineNotifier(): Notifier {
  return {
    show(toast) {
      const data = {
        message: toast.icon === undefined ? toast.message : `${toast.icon} ${toast.message}`,
        color: colours[toast.kind],
        loading: toast.kind === "loading",
        position: toast.position ?? ("top-center" as const),
        autoClose: toast.kind === "loading" ? false : 3000,
      };
      const state = notificationsStore.getState();
      const shown = [...state.notifications, ...state.queue];
      if (toast.id !== undefined && shown.some((notification) => notification.id === toast.id)) {
        notifications.update({ ...data, id: toast.id });
      } else {
        notifications.show(toast.id === undefined ? data : { ...data, id: toast.id });
      }
    },
    dismiss(id) {
      notifications.hide(id);
    },
  };
}
