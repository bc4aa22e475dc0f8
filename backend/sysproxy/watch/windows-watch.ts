/**
 * The Windows takeover watch: every 5000 ms the registry is read and classified; a takeover is
 * reported on every tick while it lasts, its warning logged once per finding, and its opponent
 * looked up once per takeover.
 */
import { proxyOkReport } from "../../../shared/records.js";
import { classifyProxyState, readInternetSettings } from "../windows/internet-settings.js";
import { findWindowsOpponent } from "./opponents.js";
import { RepeatingWatch, type ReportListener, type WatchContext } from "./watch-context.js";

export const windowsWatchIntervalMs = 5000;

export class WindowsProxyWatch extends RepeatingWatch {
  protected readonly failureMessage = "[ProxyWatch] check failed:";
  /**
   * True from the first foreign reading until the proxy is ours again; decides whether a good
   * reading is worth a report.
   */
  private takenOver = false;
  private opponent: string | null = null;
  private lastLoggedKey = "";

  constructor(
    context: WatchContext,
    private readonly port: number,
    private readonly onReport: ReportListener,
  ) {
    super(context, windowsWatchIntervalMs);
  }

  protected async check(): Promise<void> {
    const { runner, logger } = this.context;
    const settings = await readInternetSettings(runner);
    // The watch may have been stopped during the registry read.
    if (this.isStopped) return;
    const finding = classifyProxyState(settings, this.port);
    if (finding === null) {
      // Ours before and ours now: nothing to report.
      if (!this.takenOver) return;
      this.takenOver = false;
      // Cleared so that the next takeover gets its own lookup and its own warning.
      this.opponent = null;
      this.lastLoggedKey = "";
      logger.info("[ProxyWatch] system proxy restored to ours");
      this.onReport(proxyOkReport);
      return;
    }
    if (!this.takenOver) {
      this.takenOver = true;
      // A failed listing gives null, which then stands for the rest of this takeover.
      this.opponent = await findWindowsOpponent(runner, this.context.ownCorePid());
      if (this.isStopped) return;
    }
    const key = `${finding.reason}|${finding.detail ?? ""}`;
    if (key !== this.lastLoggedKey) {
      this.lastLoggedKey = key;
      logger.warn(
        `[ProxyWatch] system proxy taken over - reason=${finding.reason} enabled=${String(settings.enabled)} server="${settings.server}" pac="${settings.pacUrl}". opponent=${String(this.opponent)}`,
      );
    }
    // Outside the key test, so listeners hear of the takeover on ticks that log nothing.
    this.onReport({ opponent: this.opponent, ok: false, reason: finding.reason, detail: finding.detail });
  }
}
