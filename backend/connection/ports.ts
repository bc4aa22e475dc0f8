/**
 * What the connection commands need from parts built elsewhere (rule sets, TUN mode, the
 * takeover watch), as small interfaces so each lands on its own and tests use fakes.
 */
import type { ProxyConflictReport } from "../../shared/records.js";

/** A route rule as sing-box reads it. */
export type RouteRule = Record<string, unknown>;

/** The rule-set store as a connect uses it. */
export interface RuleSetFiles {
  /** The rule-set folder, with the default rule-set files copied into it where missing. */
  ensureRuleSetDir(): Promise<string>;
  /** The route rule for the system hosts file, or null when it has nothing to add. */
  readSystemHostsRule(): Promise<RouteRule | null>;
}

export interface NetworkReadiness {
  /** False only when no default route exists; a probe that fails counts as ready. */
  isNetworkReady(): Promise<boolean>;
}

export interface TunModeController {
  /** Starts the core through the privileged helper; resolves once it reports the core started. */
  startSingboxTun(text: string): Promise<void>;
  enableTun(): Promise<void>;
  /** Stops the TUN session when TUN mode is active; never fails. */
  disableTun(): Promise<void>;
  isTunActive(): boolean;
}

export interface ProxyWatchHandle {
  stop(): void;
}

export interface ProxyWatchStarter {
  startProxyWatch(
    port: number,
    onReport: (report: ProxyConflictReport) => void,
    globalProxy: boolean,
    proxyEnvVars: boolean,
  ): ProxyWatchHandle | null;
}

/** The takeover watch with the integrity check that a reclaim gives as its result. */
export interface ProxyTakeover extends ProxyWatchStarter {
  checkProxyIntegrity(port: number): Promise<ProxyConflictReport>;
}

export type ConnectionNotificationKind = "connected" | "disconnected" | "interrupted";

export interface ConnectionNotifier {
  showConnectionNotification(kind: ConnectionNotificationKind): void;
}
