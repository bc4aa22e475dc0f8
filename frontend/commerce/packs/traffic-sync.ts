/** What "sync" does after a traffic payment: the account and the node list again, then the network screen. */
import type { Toast } from "../../account/toaster";
import type { UserStore } from "../../account/user-state";
import type { Translate } from "../../shell/catalogue/localisation";

export interface TrafficSyncDeps {
  readonly user: UserStore;
  readonly refreshLines: () => Promise<void>;
  readonly toast: (toast: Toast) => void;
  readonly navigate: (path: string) => void;
  readonly t: Translate;
}

export async function syncAfterTrafficPayment(deps: TrafficSyncDeps): Promise<void> {
  deps.user.getState().refreshProfile({});
  // A node list that cannot be fetched now is fetched by the frame's timer later; the sync goes on.
  await deps.refreshLines().catch(() => undefined);
  deps.toast({ kind: "success", message: deps.t("trafficPackage.syncSuccess") });
  deps.navigate("/network");
}
