/**
 * The frame's long-lived objects, built once per page run: what it remembers for the run, the
 * inbox and the update flow.
 */
import type { Bridge } from "../../../shared/bridge/types";
import type { ApiClient } from "../../account/api-client";
import type { Clock } from "../../connection/controller/ports";
import { createInboxApi, type InboxApi } from "../inbox/inbox-api";
import { createInboxStore, type InboxStore } from "../inbox/inbox-store";
import { downloadPlatformKey, type DownloadPlatformKey } from "../link-builders";
import { createFailureLog, type FailureLog } from "./failure-log";
import { createFrameApi, type FrameApi } from "./frame-api";
import { createFrameRunStore, type FrameRunStore } from "./frame-state";
import { UpdateFlow, type UpdateFlowDeps } from "./update-flow";
import { createCouponApi } from "../../commerce/coupons/coupon-api";
import { CouponGiftCheck } from "../../commerce/coupons/coupon-gift";

export interface LayoutServices {
  readonly runState: FrameRunStore;
  readonly failures: FailureLog;
  readonly frameApi: FrameApi;
  readonly inboxApi: InboxApi;
  readonly inbox: InboxStore;
  readonly updates: UpdateFlow;
  /**
   * Worked out once from the bridge; it selects the release list to ask for and whether an update
   * installs in place or goes through the download page.
   */
  readonly platform: DownloadPlatformKey;
  readonly clock: Clock;
  /** The frame's node-list refresh. */
  readonly refreshLines: () => Promise<void>;
  /** The once-a-minute check for newly granted coupons. */
  readonly couponGift: CouponGiftCheck;
}

export interface LayoutServicesDeps {
  readonly bridge: Bridge;
  readonly api: Pick<ApiClient, "get" | "put" | "post">;
  readonly clock: Clock;
  readonly refreshLines: () => Promise<void>;
  /**
   * Called each time the update flow opens the page, so the address is not fixed at construction.
   */
  readonly downloadPage: () => string;
  readonly toast: UpdateFlowDeps["toast"];
  readonly texts: UpdateFlowDeps["texts"];
}

/**
 * The run state, frame API and platform are made first because UpdateFlow takes them. A second
 * call would start with an empty run state and lose the once-per-run marks, so a release could be
 * announced again.
 */
export function createLayoutServices(deps: LayoutServicesDeps): LayoutServices {
  const runState = createFrameRunStore();
  const frameApi = createFrameApi(deps.api);
  const inboxApi = createInboxApi(deps.api);
  const platform = downloadPlatformKey(deps.bridge);
  // The flow keeps its throttle time, remembered release and announced version in runState, not in
  // fields of its own. It must therefore get the same store that is returned below, which the
  // banner, release notes and half-hourly work also use.
  const updates = new UpdateFlow({
    bridge: deps.bridge,
    api: frameApi,
    clock: deps.clock,
    runState,
    platform,
    downloadPage: deps.downloadPage,
    toast: deps.toast,
    texts: deps.texts,
  });
  return {
    runState,
    failures: createFailureLog((level, message) => deps.bridge.sendMessage("rendererLog", level, message)),
    frameApi,
    inboxApi,
    inbox: createInboxStore(inboxApi),
    updates,
    platform,
    clock: deps.clock,
    refreshLines: deps.refreshLines,
    couponGift: new CouponGiftCheck(createCouponApi(deps.api), deps.clock),
  };
}
