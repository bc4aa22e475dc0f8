/** Claiming next month's cycle traffic in advance: a confirmation, the claim, the account again. */
import type { Toast } from "../../account/toaster";
import type { UserInfo } from "../../account/user-info";
import type { UserStore } from "../../account/user-state";
import { formatBytes } from "../../connection/lines/card-model";
import type { Translate } from "../../shell/catalogue/localisation";
import type { ConfirmRequest } from "../checkout";
import type { TrafficApi } from "../traffic-api";

export const advanceToastId = "traffic-cycle-advance";

export interface CycleOffer {
  readonly cycleBytes: number;
  readonly cycleDays: number;
}

function wholeNumber(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** What a claim would add, from the user record's `traffic_cycle`; null without a cycle. */
export function cycleOffer(user: UserInfo): CycleOffer | null {
  const cycle = user.traffic_cycle;
  if (typeof cycle !== "object" || cycle === null || Array.isArray(cycle)) return null;
  const record = cycle as Record<string, unknown>;
  return { cycleBytes: wholeNumber(record.cycle_bytes), cycleDays: wholeNumber(record.cycle_days) };
}

export interface AdvanceCycleDeps {
  readonly traffic: Pick<TrafficApi, "advanceCycle">;
  readonly user: UserStore;
  readonly toast: (toast: Toast) => void;
  readonly confirm: (request: ConfirmRequest) => Promise<boolean>;
  readonly t: Translate;
  /** Called with true once the claim was confirmed and with false when it ended. */
  readonly setBusy: (busy: boolean) => void;
}

export async function advanceCycle(deps: AdvanceCycleDeps): Promise<void> {
  const { t } = deps;
  const offer = cycleOffer(deps.user.getState().userInfo);
  if (offer === null) return;
  const confirmed = await deps.confirm({
    title: t("trafficCycle.advanceConfirmTitle"),
    message: t("trafficCycle.advanceConfirmDesc", { traffic: formatBytes(offer.cycleBytes), days: offer.cycleDays }),
    confirmLabel: t("trafficCycle.advanceConfirmOk"),
    cancelLabel: t("common.cancel"),
  });
  if (!confirmed) return;
  deps.setBusy(true);
  try {
    const answer = await deps.traffic.advanceCycle();
    if (answer.type !== "success") {
      const message = answer.message.trim() === "" ? t("trafficCycle.advanceFailed") : answer.message;
      deps.toast({ kind: "error", message, id: advanceToastId });
      return;
    }
    deps.toast({ kind: "success", message: t("trafficCycle.advanceSuccess"), id: advanceToastId });
    // The record shows the claimed month; a failed reload leaves the claim made and the old record shown.
    await deps.user
      .getState()
      .fetchProfile()
      .catch(() => undefined);
  } catch {
    deps.toast({ kind: "error", message: t("trafficCycle.advanceFailed"), id: advanceToastId });
  } finally {
    deps.setBusy(false);
  }
}
