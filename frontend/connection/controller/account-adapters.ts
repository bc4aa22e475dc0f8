/**
 * The connection's ports over the account area's real objects: the API client and the user
 * state. The front-end's root builds these once.
 */
import type { ApiClient } from "../../account/api-client";
import type { UserInfo, UserInfoStore } from "../../account/user-info";
import type { UserStore } from "../../account/user-state";
import { profileAnswer } from "../../account/user-answer";
import { connectInfoAnswerCheck, lineListAnswer } from "../lines/line-answers";
import type { AccountApi, AccountProfile, UserRecord } from "./ports";

export const linesPath = "/api/line/user/lines";
export const connectInfoPath = "/api/auth/v3/user/connect_info";
export const profilePath = "/api/auth/user/profile";

export function accountApiFrom(api: Pick<ApiClient, "get" | "post">): AccountApi {
  return {
    fetchLines: () => api.get(linesPath, undefined, { answer: lineListAnswer }),
    fetchConnectInfo: (deviceId) =>
      api.post(connectInfoPath, deviceId === undefined ? {} : { device_id: deviceId }, {
        answer: connectInfoAnswerCheck,
      }),
    fetchProfile: () => api.get<AccountProfile | null>(profilePath, undefined, { answer: profileAnswer }),
  };
}

/** Profiles cross unchanged: the service's record is stored as it was sent. */
const asUserInfo = (profile: AccountProfile): UserInfo => profile as UserInfo;

export function userRecordFrom(user: UserStore, stored: Pick<UserInfoStore, "save">): UserRecord {
  return {
    current: () => user.getState().userInfo,
    save: (profile) => {
      stored.save(asUserInfo(profile));
      user.getState().applyProfile(asUserInfo(profile));
    },
    refresh: (provisional) => user.getState().refreshProfile(asUserInfo(provisional)),
    loaded: () => user.getState().profileConfirmed,
    load: () => user.getState().confirmedProfile(),
  };
}
