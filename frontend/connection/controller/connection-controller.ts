/**
 * The connection controller: the front-end's state machine for the one connection the
 * application holds. One instance is built at the front-end's root; screens drive it and read
 * its state, none of them owns the logic.
 *
 * How a host uses it (the network screen, the node drawer, `/changeArea`, the rule editor):
 * - `restore()` once at start-up, before any screen shows (asks the back-end whether a core
 *   runs and sets the connection state from the answer); `start()` subscribes to the back-end's
 *   events and sends the connection-notification texts.
 * - `connect()`: the toggle switched on (pre-check, arc, globe, connect sequence).
 *   `connectToLine(id)`: a navigation request with `line_id` (no pre-check).
 *   `disconnect()`: the toggle switched off, a navigation request to stop, or a mode or strategy
 *   change while connected (arcs emptied, globe stopped, disconnect procedure).
 *   `switchNode(line)`: a node picked in the node drawer; resolves once the old connection is
 *   down and the drawer may close (the reconnect follows 1000 ms later).
 *   `reconnect()`: the rule editor's "Reconnect now" (new preferences, state unchanged).
 *   `reclaim()` / `dismissConflictDialog()`: the two buttons of the takeover dialog.
 * - `getState()` / `subscribe(listener)`: the `ConnectionSnapshot` (phase, conflict record, the
 *   takeover dialog, the current-node card lock). The phase is also under `__isConnecting__`
 *   and the arcs under `__routes__`, so screens that only show the state can watch those keys.
 * - `attachScreen(hooks)`: the network screen lends the globe, the drawer and its navigation
 *   entry while it is mounted; without a screen those effects are skipped.
 * - `onTunHelperInstallRequired(listener)`: TUN mode needs the privileged helper (Windows).
 * - `setTranslate(t)` / `setNotificationsEnabled(on)`: a language or notification-setting
 *   change; both send the notification texts again.
 */
import type { Bridge } from "../../../shared/bridge/types";
import type { ProxyConflictReport } from "../../../shared/records";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { buildCoreConfig, LOCAL_MIXED_PORT, serializeCoreConfig } from "../core-document";
import { isDedicatedLine, type Line } from "../line";
import type { LineStore } from "../lines/line-state";
import { sameLineId } from "../lines/line-ids";
import { parseNodeLink, type ParsedNodeLink } from "../node-link";
import type { RoutingPreferences } from "../routing-records";
import { accountRunOut, dedicatedLineExpired, type RemainingTraffic } from "./account-check";
import { arcTo, connectionStateKey, routeArcsKey, type ConnectionPhase } from "./connection-keys";
import { nodeLogLine } from "./node-log-line";
import {
  answerSucceeded,
  type AccountApi,
  type AccountProfile,
  type AppLog,
  type Clock,
  type LinkCipher,
  type Notifier,
  type TimerHandle,
  type Translate,
  type UsageTracker,
  type UserRecord,
} from "./ports";
import { classifyStartFailure, errorText } from "./start-failure";

export const CONNECT_DELAY_MS = 1000;
export const ACCOUNT_RECHECK_MS = 10000;
export const SWITCH_DELAY_MS = 1000;
export const BUY_DELAY_MS = 2000;
export const INTERRUPTION_TOAST_ID = "auto-redialing";
export const SWITCH_TOAST_ID = "area-switching";

export type ControllerBridge = Pick<
  Bridge,
  | "platform"
  | "hasIPv6Address"
  | "probeTcpReachable"
  | "startSingbox"
  | "stopSingbox"
  | "reclaimProxy"
  | "getMachineInfo"
  | "isSingboxConnected"
  | "connectionNotification"
  | "on"
>;

/** What `startSingboxByLink` needs of a node. */
export type NodeReference = Pick<Line, "id" | "tag" | "link" | "link_v6">;

export interface ConflictRecord {
  readonly opponent: string | null;
  readonly reason: string | null;
  readonly detail: string | null;
}

export interface ConnectionSnapshot {
  readonly phase: ConnectionPhase;
  /** The last takeover report while connected; the toggle shows a conflict look. */
  readonly conflict: ConflictRecord | null;
  /** The takeover dialog, when open; `conflictDialogTexts` gives its texts. */
  readonly conflictDialog: ConflictRecord | null;
  /** The current-node card is locked while a node switch runs. */
  readonly cardLocked: boolean;
}

/** Effects on the network screen, lent while it is mounted. */
export interface ScreenHooks {
  stopGlobeRotation(): void;
  turnGlobeTo(line: Line): void;
  closeNodeDrawer(): void;
  /** Replaces the screen's navigation entry by a plain one, dropping a pending request. */
  replaceNavigationEntry(): void;
}

export interface ConnectionControllerDeps {
  readonly bridge: ControllerBridge;
  readonly storage: PersistentStore;
  readonly lines: LineStore;
  readonly routing: () => RoutingPreferences;
  readonly api: Pick<AccountApi, "fetchProfile" | "fetchConnectInfo">;
  readonly user: Pick<UserRecord, "current" | "save" | "loaded" | "load">;
  readonly remainingTraffic: RemainingTraffic;
  readonly cipher: LinkCipher;
  readonly notifier: Notifier;
  readonly translate: Translate;
  readonly usage: UsageTracker;
  readonly clock: Clock;
  readonly log: AppLog;
  /** Opens the purchase screen `/buy`. */
  readonly openBuy: () => void;
  readonly notificationsEnabled: boolean;
  readonly verboseLog?: boolean;
  /** Picks among the tag-mates; `Math.random` unless a test fixes it. */
  readonly random?: () => number;
  /** The front-end's diagnostic console. */
  readonly diagnostics?: (message: string) => void;
}

/** A connect in progress: waiting out the connect delay, or with the back-end. */
type Attempt =
  | { readonly kind: "none" }
  | { readonly kind: "delay"; readonly id: number; readonly timer: TimerHandle }
  | { readonly kind: "starting"; readonly id: number };

type NodeSwitch =
  | { readonly kind: "none" }
  | { readonly kind: "delay"; readonly timer: TimerHandle }
  /** Reconnecting; the next "connected" or "unconnected" ends the switch. */
  | { readonly kind: "reconnecting" };

export class ConnectionController {
  private snapshot: ConnectionSnapshot;
  private attempt: Attempt = { kind: "none" };
  private nodeSwitch: NodeSwitch = { kind: "none" };
  private attemptSeq = 0;
  /** Set while the pre-check waits for the service's user record; a second press meanwhile does nothing. */
  private recordCheckRunning = false;
  /** Conflict reports count only while this is set. */
  private connectionUp = false;
  private screen: ScreenHooks | null = null;
  private translate: Translate;
  private notificationsEnabled: boolean;
  private readonly listeners = new Set<() => void>();
  private readonly helperListeners = new Set<(event: { errorMessage: string }) => void>();
  private readonly cleanups: (() => void)[] = [];
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly deps: ConnectionControllerDeps) {
    this.translate = deps.translate;
    this.notificationsEnabled = deps.notificationsEnabled;
    this.snapshot = {
      phase: deps.storage.read(connectionStateKey),
      conflict: null,
      conflictDialog: null,
      cardLocked: false,
    };
    this.connectionUp = this.snapshot.phase === "connected";
    this.cleanups.push(deps.storage.subscribe(connectionStateKey, () => this.followStoredPhase()));
  }

  // ---- reading ------------------------------------------------------------------------------

  getState(): ConnectionSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onTunHelperInstallRequired(listener: (event: { errorMessage: string }) => void): () => void {
    this.helperListeners.add(listener);
    return () => this.helperListeners.delete(listener);
  }

  attachScreen(hooks: ScreenHooks): () => void {
    this.screen = hooks;
    return () => {
      if (this.screen === hooks) this.screen = null;
    };
  }

  // ---- life ---------------------------------------------------------------------------------

  /**
   * Start-up: a core the back-end does not report as connected is stopped and forgotten. Settles
   * once the state is stored, without waiting for the stop.
   */
  async restore(): Promise<void> {
    const connected = await this.deps.bridge.isSingboxConnected().catch(() => false);
    if (connected) {
      this.connectionUp = true;
      this.writePhase("connected");
      return;
    }
    this.connectionUp = false;
    this.writePhase("unconnected");
    this.deps.storage.write(routeArcsKey, []);
    // Not awaited: the screens need not wait for a core that is probably not running.
    this.deps.bridge.stopSingbox().catch(() => undefined);
  }

  start(): void {
    const { bridge } = this.deps;
    this.cleanups.push(bridge.on("ProxyConflictEvent", (report) => this.onProxyConflict(report)));
    this.cleanups.push(bridge.on("AutoDisconnectedEvent", () => this.onAutoDisconnected()));
    this.sendNotificationConfig();
  }

  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const timer of this.timers) this.deps.clock.clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
    this.helperListeners.clear();
  }

  setTranslate(translate: Translate): void {
    this.translate = translate;
    this.sendNotificationConfig();
  }

  setNotificationsEnabled(enabled: boolean): void {
    this.notificationsEnabled = enabled;
    this.sendNotificationConfig();
  }

  // ---- triggers -----------------------------------------------------------------------------

  /** The toggle switched on. Decided at once unless the user record must be loaded first. */
  async connect(): Promise<boolean> {
    const verdict = this.checkConnectAllowed();
    if (!(typeof verdict === "boolean" ? verdict : await verdict)) return false;
    const selected = this.deps.lines.getState().selectedLine;
    if (selected !== null) this.pointAt(selected);
    this.handleConnect({ silentConnectToast: false });
    return true;
  }

  /** A navigation request naming a node: connect to it without the pre-check. */
  connectToLine(lineId: number | string): void {
    const state = this.deps.lines.getState();
    const line = state.lineList.find((entry) => sameLineId(entry, { id: lineId as number }));
    if (line) state.setSelectedLine(line);
    const target = line ?? state.selectedLine;
    if (target !== null) this.pointAt(target);
    this.handleConnect({ silentConnectToast: false });
  }

  /** Every user-side end of a connection: arcs emptied, globe stopped, disconnect procedure. */
  async disconnect(): Promise<void> {
    this.clearArcs();
    await this.disconnectProcedure();
  }

  /** The rule editor's "Reconnect now": a new start with the current preferences, the state unchanged. */
  async reconnect(): Promise<boolean> {
    const selected = this.deps.lines.getState().selectedLine;
    if (this.snapshot.phase !== "connected" || selected === null) return false;
    try {
      return await this.startSingboxByLink(selected, this.deps.routing(), { silent: false });
    } catch {
      return false;
    }
  }

  /** A node picked in the node drawer. */
  async switchNode(line: Line): Promise<void> {
    if (!(await this.checkConnectAllowed(line))) return;
    this.clearArcs();
    this.deps.notifier.show({ kind: "loading", id: SWITCH_TOAST_ID, message: this.translate("area.switching") });
    this.update({ cardLocked: true });
    this.cancelSwitch();
    await this.disconnectProcedure();
    this.screen?.closeNodeDrawer();
    const timer = this.after(SWITCH_DELAY_MS, () => {
      this.pointAt(line);
      this.nodeSwitch = { kind: "reconnecting" };
      this.handleConnect({ silentConnectToast: true });
    });
    this.nodeSwitch = { kind: "delay", timer };
  }

  // ---- the pre-check, the connect sequence and the start attempt ----------------------------

  /**
   * The pre-check. It answers at once, except when the record in hand says the account ran out
   * but the service has not confirmed that record during this page (after a reload, a restart or
   * a registration): then it waits for the service's record, since a connect is never refused on
   * a record that was not loaded.
   */
  checkConnectAllowed(line: Line | null = this.deps.lines.getState().selectedLine): boolean | Promise<boolean> {
    if (this.currentPhase() === "connecting" || this.recordCheckRunning) return false;
    const now = this.deps.clock.now();
    if (line !== null && isDedicatedLine(line)) {
      if (!dedicatedLineExpired(line, now)) return true;
      this.deps.notifier.show({ kind: "error", message: this.translate("network.staticIpExpired") });
      return false;
    }
    if (!accountRunOut(this.deps.user.current(), this.deps.remainingTraffic, now)) return true;
    if (!this.deps.user.loaded()) return this.checkLoadedAccount();
    this.refuseRunOutAccount();
    return false;
  }

  private async checkLoadedAccount(): Promise<boolean> {
    this.recordCheckRunning = true;
    let profile: AccountProfile | null;
    try {
      profile = await this.deps.user.load();
    } finally {
      this.recordCheckRunning = false;
    }
    if (profile === null) {
      // The later account re-check of the connect sequence asks the service again.
      this.deps.log.info("[Connect] The user record could not be loaded; the account is checked after connecting");
      return this.currentPhase() !== "connecting";
    }
    if (this.currentPhase() === "connecting") return false;
    if (!accountRunOut(profile, this.deps.remainingTraffic, this.deps.clock.now())) return true;
    this.refuseRunOutAccount();
    return false;
  }

  handleConnect(options: { silentConnectToast: boolean }): void {
    this.deps.usage.connectClick({ platform: this.deps.bridge.platform });
    this.cancelConnectDelay();
    this.writePhase("connecting");
    const id = ++this.attemptSeq;
    const timer = this.after(CONNECT_DELAY_MS, () => void this.runAttempt(id, options.silentConnectToast));
    this.attempt = { kind: "delay", id, timer };
    this.after(ACCOUNT_RECHECK_MS, () => void this.recheckAccount());
  }

  /**
   * One start attempt: the IPv6 link first when the machine and the server can use it, then the
   * IPv4 link. Completes with true, or fails with the error once its message is shown.
   */
  async startSingboxByLink(
    node: NodeReference,
    preferences: RoutingPreferences,
    options: { silent: boolean },
    stillWanted: () => boolean = () => true,
  ): Promise<true> {
    const mode = preferences.connectionMode === "tun" ? "tun" : "system";
    let localHasIpv6 = false;
    let v6Usable = false;
    try {
      localHasIpv6 = await this.deps.bridge.hasIPv6Address();
      if (localHasIpv6 && node.link_v6) {
        const parsed = parseNodeLink(await this.deps.cipher.decryptString(node.link_v6));
        v6Usable = await this.deps.bridge.probeTcpReachable(parsed.serverAddress, parsed.serverPort);
      }
    } catch {
      v6Usable = false;
    }
    try {
      if (v6Usable && node.link_v6) {
        try {
          await this.tryLink(node, node.link_v6, true, localHasIpv6, preferences);
        } catch {
          this.deps.diagnostics?.("[startSingboxByLink] IPv6 attempt failed, falling back to IPv4");
          await this.tryLink(node, node.link ?? "", false, localHasIpv6, preferences);
        }
      } else {
        await this.tryLink(node, node.link ?? "", false, localHasIpv6, preferences);
      }
    } catch (error) {
      if (stillWanted()) this.showStartFailure(error, mode);
      throw error;
    }
    if (!options.silent && stillWanted()) {
      this.deps.notifier.show({ kind: "success", message: this.translate("network.connect.success") });
    }
    return true;
  }

  private async tryLink(
    node: NodeReference,
    enciphered: string,
    ipv6: boolean,
    localHasIpv6: boolean,
    preferences: RoutingPreferences,
  ): Promise<void> {
    const parsed: ParsedNodeLink = parseNodeLink(await this.deps.cipher.decryptString(enciphered));
    this.deps.log.info(nodeLogLine(node, parsed, ipv6));
    const { config } = buildCoreConfig({
      mode: preferences.connectionMode,
      port: LOCAL_MIXED_PORT,
      proxyOutbound: parsed.outbound,
      routingStrategy: preferences.routingStrategy,
      customRules: preferences.customRules,
      ruleGroups: preferences.ruleGroups,
      dnsRules: preferences.dnsRules,
      hasIpv6Egress: ipv6,
      localHasIpv6,
      verboseLog: this.deps.verboseLog ?? false,
    });
    await this.deps.bridge.startSingbox(
      serializeCoreConfig(config),
      LOCAL_MIXED_PORT,
      preferences.routingStrategy === "global",
      preferences.connectionMode === "tun",
      preferences.proxyEnvVars,
    );
  }

  private showStartFailure(error: unknown, mode: "tun" | "system"): void {
    const message = errorText(error);
    const outcome = classifyStartFailure(error, mode, this.deps.bridge.platform);
    if (outcome.kind === "message") {
      this.deps.notifier.show({ kind: "error", message: this.translate(outcome.messageId) });
      return;
    }
    if (outcome.helperPrompt) {
      for (const listener of [...this.helperListeners]) listener({ errorMessage: message });
    }
    this.deps.notifier.show({ kind: "error", message: outcome.text });
  }

  private async runAttempt(id: number, silent: boolean): Promise<void> {
    if (this.attempt.kind !== "delay" || this.attempt.id !== id) return;
    this.attempt = { kind: "starting", id };
    const stillWanted = () => this.attempt.kind === "starting" && this.attempt.id === id;
    const node = this.pickServer();
    if (!node?.link) {
      this.clearArcs();
      await this.disconnectProcedure();
      return;
    }
    try {
      await this.startSingboxByLink(node, this.deps.routing(), { silent }, stillWanted);
    } catch {
      if (stillWanted()) await this.disconnectProcedure();
      return;
    }
    // A disconnect while the start was with the back-end wins: the back-end ran its stop after
    // this start, so the core is already down again.
    if (!stillWanted()) return;
    this.attempt = { kind: "none" };
    this.connectionUp = true;
    this.pointAt(node, false);
    this.writePhase("connected");
    this.deps.usage.connectSuccess({
      line_id: node.id,
      line_name: node.name,
      country: node.country || node.area || "",
    });
    this.screen?.replaceNavigationEntry();
  }

  /** A random other node of the selected node's tag becomes the selected node, if there is one. */
  private pickServer(): Line | null {
    const state = this.deps.lines.getState();
    const selected = state.selectedLine;
    if (selected === null || !selected.tag) return selected;
    const mates = state.lineList.filter((line) => line.tag === selected.tag && !sameLineId(line, selected));
    if (mates.length === 0) return selected;
    const random = this.deps.random ?? Math.random;
    const chosen = mates[Math.min(mates.length - 1, Math.floor(random() * mates.length))] ?? selected;
    state.setSelectedLine(chosen);
    return chosen;
  }

  private async recheckAccount(): Promise<void> {
    const [profile, info] = await Promise.all([
      this.deps.api.fetchProfile().catch(() => null),
      this.deps.bridge
        .getMachineInfo()
        .then((machine) => this.deps.api.fetchConnectInfo(machine.id))
        .catch(() => null),
    ]);
    const lines = this.deps.lines.getState();
    const results = info !== null && answerSucceeded(info) ? info.result?.results : undefined;
    const first: Line | undefined = results && results.length > 0 ? results[0] : undefined;
    if (first !== undefined && !lines.selectedLine?.link) lines.setSelectedLine(first);
    if (
      profile === null ||
      !answerSucceeded(profile) ||
      profile.result === null ||
      typeof profile.result !== "object"
    ) {
      return;
    }
    this.deps.user.save(profile.result);
    const selected = this.deps.lines.getState().selectedLine;
    if (selected !== null && isDedicatedLine(selected)) return;
    if (!accountRunOut(profile.result, this.deps.remainingTraffic, this.deps.clock.now())) return;
    if (this.currentPhase() === "unconnected") return;
    await this.disconnect();
    this.refuseRunOutAccount();
  }

  private refuseRunOutAccount(): void {
    this.deps.notifier.show({ kind: "error", message: this.translate("network.accountExpiredAndNoTraffic") });
    this.after(BUY_DELAY_MS, () => this.deps.openBuy());
  }

  // ---- the disconnect procedure -------------------------------------------------------------

  private async disconnectProcedure(): Promise<void> {
    this.cancelConnectDelay();
    this.attempt = { kind: "none" };
    this.connectionUp = false;
    this.update({ conflict: null, conflictDialog: null });
    this.writePhase("unconnected");
    try {
      await this.deps.bridge.stopSingbox();
    } catch (error) {
      this.deps.log.error(`[Disconnect] stopSingbox failed: ${errorText(error)}`);
    }
  }

  // ---- back-end events ----------------------------------------------------------------------

  private onProxyConflict(report: ProxyConflictReport): void {
    if (report.ok) {
      this.update({ conflict: null, conflictDialog: null });
      return;
    }
    if (!this.connectionUp) return;
    const record: ConflictRecord = { opponent: report.opponent, reason: report.reason, detail: report.detail };
    this.update({ conflict: record, conflictDialog: this.snapshot.conflictDialog ?? record });
  }

  /** "Reconnect" in the takeover dialog. */
  async reclaim(): Promise<void> {
    this.update({ conflictDialog: null });
    const result: ProxyConflictReport | null = await this.deps.bridge.reclaimProxy().catch(() => null);
    const t = this.translate;
    if (result?.ok === true) {
      this.update({ conflict: null });
      this.deps.notifier.show({ kind: "success", message: t("network.proxyConflict.reclaimOk") });
      return;
    }
    const reason = result?.reason ?? null;
    const detail = result?.detail ?? "";
    const message =
      reason === "external-pac"
        ? t("network.proxyConflict.reclaimFailPac", { detail })
        : reason
          ? t("network.proxyConflict.reclaimFailTampered")
          : t("network.proxyConflict.reclaimFail");
    this.deps.notifier.show({ kind: "error", message });
  }

  dismissConflictDialog(): void {
    this.update({ conflictDialog: null });
  }

  private onAutoDisconnected(): void {
    this.clearArcs();
    this.cancelConnectDelay();
    this.attempt = { kind: "none" };
    this.connectionUp = false;
    this.update({ conflict: null, conflictDialog: null });
    this.writePhase("unconnected");
    this.deps.notifier.show({
      kind: "error",
      id: INTERRUPTION_TOAST_ID,
      message: this.translate("network.connect.interrupted"),
    });
  }

  // ---- notification texts -------------------------------------------------------------------

  private sendNotificationConfig(): void {
    const t = this.translate;
    this.deps.bridge.connectionNotification
      .setConfig({
        enabled: this.notificationsEnabled,
        messages: {
          connected: { title: t("network.connected"), body: t("network.connect.success") },
          disconnected: { title: t("network.disconnect.success"), body: undefined },
          interrupted: { title: t("network.disconnected"), body: t("network.connect.interrupted") },
        },
      })
      .catch((error: unknown) => this.deps.log.error(`[ConnectionNotifier] setConfig failed: ${errorText(error)}`));
  }

  // ---- state plumbing -----------------------------------------------------------------------

  private currentPhase(): ConnectionPhase {
    return this.deps.storage.read(connectionStateKey);
  }

  private writePhase(phase: ConnectionPhase): void {
    if (this.deps.storage.read(connectionStateKey) === phase && this.snapshot.phase === phase) return;
    // The store notifies `followStoredPhase`, which updates the snapshot.
    this.deps.storage.write(connectionStateKey, phase);
  }

  /** Any screen may write the state; the controller follows what is stored. */
  private followStoredPhase(): void {
    const phase = this.currentPhase();
    if (phase === this.snapshot.phase) return;
    if (phase !== "connected") this.connectionUp = false;
    this.update({ phase });
    if (this.nodeSwitch.kind !== "reconnecting") return;
    if (phase === "connected") {
      this.nodeSwitch = { kind: "none" };
      this.deps.notifier.show({ kind: "success", id: SWITCH_TOAST_ID, message: this.translate("area.switchSuccess") });
      this.update({ cardLocked: false });
    } else if (phase === "unconnected") {
      this.nodeSwitch = { kind: "none" };
      this.deps.notifier.dismiss(SWITCH_TOAST_ID);
      this.update({ cardLocked: false });
    }
  }

  private update(change: Partial<ConnectionSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const keys = Object.keys(change) as (keyof ConnectionSnapshot)[];
    if (keys.every((key) => next[key] === this.snapshot[key])) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private pointAt(line: Line, turnGlobe = true): void {
    const arc = arcTo(line);
    this.deps.storage.write(routeArcsKey, arc === null ? [] : [arc]);
    if (turnGlobe) this.screen?.turnGlobeTo(line);
  }

  private clearArcs(): void {
    this.deps.storage.write(routeArcsKey, []);
    this.screen?.stopGlobeRotation();
  }

  private cancelConnectDelay(): void {
    if (this.attempt.kind === "delay") {
      this.deps.clock.clearTimeout(this.attempt.timer);
      this.timers.delete(this.attempt.timer);
      this.attempt = { kind: "none" };
    }
  }

  private cancelSwitch(): void {
    if (this.nodeSwitch.kind === "delay") {
      this.deps.clock.clearTimeout(this.nodeSwitch.timer);
      this.timers.delete(this.nodeSwitch.timer);
    }
    this.nodeSwitch = { kind: "none" };
  }

  private after(ms: number, callback: () => void): TimerHandle {
    const timer = this.deps.clock.setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}

/** The takeover dialog's title and body in the current language. */
export function conflictDialogTexts(record: ConflictRecord, t: Translate): { title: string; body: string } {
  const pac = !record.opponent && record.reason === "external-pac";
  const title = record.opponent
    ? t("network.proxyConflict.title", { opponent: record.opponent })
    : pac
      ? t("network.proxyConflict.titlePac")
      : t("network.proxyConflict.titleGeneric");
  const body = pac
    ? [t("network.proxyConflict.descPac"), record.detail].filter((part) => part).join("\n")
    : t("network.proxyConflict.desc");
  return { title, body };
}
