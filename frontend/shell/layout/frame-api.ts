/** The account-service calls of the frame's background duties. */
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { ApiClient } from "../../account/api-client";
import type { DownloadPlatformKey } from "../link-builders";
import type { ReleaseRecord } from "./frame-state";

export const releasesPath = "/api/app/releases";
export const bannerPath = "/api/promotion/ad/detail";
export const deviceVersionPath = "/api/auth/device/version";
export const levelsPath = "/api/auth/user/levels";

/**
 * Narrowed to the two methods used here, so a test can pass a small object instead of the whole
 * client.
 */
export type FrameApiClient = Pick<ApiClient, "get" | "put">;

/**
 * Each call hands back the client's envelope as it is; results are typed unknown where the caller
 * has to check their shape.
 */
export interface FrameApi {
  releases(platform: DownloadPlatformKey): Promise<ApiEnvelope<unknown>>;
  banner(language: string): Promise<ApiEnvelope<{ description?: unknown } | null>>;
  reportDeviceVersion(deviceId: string, version: string): Promise<ApiEnvelope<unknown>>;
  levels(): Promise<ApiEnvelope<{ results?: unknown } | null>>;
}

export function createFrameApi(api: FrameApiClient): FrameApi {
  return {
    releases: (platform) => api.get(releasesPath, { platform }),
    banner: (language) => api.get(bannerPath, { language }),
    reportDeviceVersion: (deviceId, version) => api.put(deviceVersionPath, { device_id: deviceId, version }),
    levels: () => api.get(levelsPath),
  };
}

/** The release list of an answer, newest first, keeping only records that carry a version. */
export function releaseList(result: unknown): ReleaseRecord[] {
  // The list may arrive bare or under results: [a] and { results: [a] } give the same list, while
  // null or another shape gives an empty one.
  const list = Array.isArray(result)
    ? result
    : typeof result === "object" && result !== null && Array.isArray((result as { results?: unknown }).results)
      ? (result as { results: unknown[] }).results
      : [];
  // Filtering keeps the order received and sorts nothing. Only version is tested: an entry {
  // version: 5 } is dropped because its version is a number.
  return list.filter(
    (entry): entry is ReleaseRecord =>
      typeof entry === "object" && entry !== null && typeof (entry as { version?: unknown }).version === "string",
  );
}
