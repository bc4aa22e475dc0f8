/**
 * The steps of redeeming a code, apart from the dialogs. A membership changes what the running
 * connection may do, so a connection is taken down through the controller before the exchange:
 * the core stops and the page says "unconnected" in the same step, never one without the other.
 */
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { ConnectionPhase } from "../../connection/controller/connection-keys";
import type { RedemptionDetails } from "./redemption-api";

export const queryFailedText = "兑换码查询失败";
export const exchangeFailedText = "兑换失败，请稍后重试";
export const exchangedText = "兑换码已成功使用";

export interface RedeemPorts {
  readonly query: (code: string) => Promise<ApiEnvelope<RedemptionDetails>>;
  readonly exchange: (code: string) => Promise<ApiEnvelope<unknown>>;
  readonly phase: () => ConnectionPhase;
  /** The connection controller's disconnect. */
  readonly disconnect: () => Promise<void>;
  /** Loads the user record again, starting from an empty one. */
  readonly refreshProfile: () => void;
  readonly clearSelectedNode: () => void;
  /** Writes the connection state "unconnected" and an empty arc list. */
  readonly markUnconnected: () => void;
}

export type LookUp =
  | { readonly kind: "empty" }
  | { readonly kind: "found"; readonly code: string; readonly details: RedemptionDetails }
  | { readonly kind: "failed"; readonly message: string };

export type Redeemed = { readonly kind: "redeemed" } | { readonly kind: "failed"; readonly message: string };

export class RedeemFlow {
  constructor(private readonly ports: RedeemPorts) {}

  /** `input` as typed; it is trimmed, and an empty code asks nothing. */
  async lookUp(input: string): Promise<LookUp> {
    const code = input.trim();
    if (code === "") return { kind: "empty" };
    try {
      const answer = await this.ports.query(code);
      if (answer.type !== "success") return { kind: "failed", message: answer.message || queryFailedText };
      return { kind: "found", code, details: answer.result };
    } catch {
      return { kind: "failed", message: queryFailedText };
    }
  }

  /** `code` is the trimmed code the look-up was made with. */
  async redeem(code: string): Promise<Redeemed> {
    const { ports } = this;
    try {
      if (ports.phase() !== "unconnected") await ports.disconnect();
      const answer = await ports.exchange(code);
      if (answer.type !== "success") return { kind: "failed", message: answer.message || exchangeFailedText };
    } catch {
      return { kind: "failed", message: exchangeFailedText };
    }
    ports.refreshProfile();
    ports.clearSelectedNode();
    ports.markUnconnected();
    return { kind: "redeemed" };
  }
}
