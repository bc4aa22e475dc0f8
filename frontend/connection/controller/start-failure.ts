/**
 * What the user sees when a start attempt fails, decided by the failure's stable code where it
 * has one, else by phrases of its text (matched as substrings, since texts may be wrapped).
 */
import { ErrorCode, errorCodeOf } from "../../../shared/errors";
import type { ConnectionMode } from "../routing-records";

export const HELPER_REQUIRED_TOAST = "TUN 模式需要安装 Helper 服务";
export const GENERIC_FAILURE_TOAST = "连接失败，请重试";

export type StartFailureOutcome =
  | { readonly kind: "message"; readonly messageId: string }
  | { readonly kind: "fixed"; readonly text: string; readonly helperPrompt: boolean };

const HELPER_PHRASES = ["helper service", "Access is denied", "failed to start"];

/**
 * The helper installation prompt tells the user to download and run a Windows script, so it is
 * raised on Windows only; elsewhere the same failure shows its toast alone.
 */
export function classifyStartFailure(failure: unknown, mode: ConnectionMode, platform: string): StartFailureOutcome {
  const code = errorCodeOf(failure);
  const message = errorText(failure);
  if (code === ErrorCode.NetworkNotReady) return { kind: "message", messageId: "network.connect.networkNotReady" };
  if (mode === "tun" && code === ErrorCode.TunAdapterConflict) {
    return { kind: "message", messageId: "network.connect.tunAdapterConflict" };
  }
  if (mode === "tun" && HELPER_PHRASES.some((phrase) => message.includes(phrase))) {
    return { kind: "fixed", text: HELPER_REQUIRED_TOAST, helperPrompt: platform === "win32" };
  }
  return { kind: "fixed", text: GENERIC_FAILURE_TOAST, helperPrompt: false };
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
