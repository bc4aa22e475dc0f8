/**
 * Binds the frame's duties to its mount: the start sequence and timers, the banner per language
 * and path, the restart prompt and the release notes. Everything started here stops on unmount.
 */
import { useEffect, useRef, useState } from "react";
import type { Bridge } from "../../../shared/bridge/types";
import type { AccountServices } from "../../account/account-services";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import type { RootStore } from "../store/root-store";
import { FrameDuties } from "./frame-duties";
import type { LayoutServices } from "./layout-services";
import { loadPromotionBanner, runHalfHourly } from "./periodic-refresh";
import { showReleaseNotesOnce } from "./release-notes";
import type { RestartPrompt } from "./update-flow";

export interface FrameDutiesHookDeps {
  readonly bridge: Bridge;
  readonly account: AccountServices;
  readonly layout: LayoutServices;
  readonly store: PersistentStore;
  readonly rootStore: RootStore | null;
  readonly refreshLines: () => Promise<void>;
  readonly path: string;
  readonly onPublicPath: boolean;
  readonly signedIn: boolean;
  readonly language: string;
  readonly restartPrompt: RestartPrompt;
  readonly showReleaseNotes: (html: string) => void;
  /** The traffic-pack price list, loaded with the half-hourly work. */
  readonly fetchTrafficPrices: () => Promise<void>;
}

/** Runs `work` when the page is next idle (at the latest after a second); gives a cancel function. */
function afterFirstPaint(work: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(work, { timeout: 1000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(work, 0);
  return () => window.clearTimeout(handle);
}

export function useFrameDuties(deps: FrameDutiesHookDeps): void {
  // The timers read where the frame is now, not where it was when they started.
  const now = useRef(deps);
  useEffect(() => {
    now.current = deps;
  });

  const { bridge, account, layout, store } = deps;
  const [duties, setDuties] = useState<FrameDuties | null>(null);
  useEffect(() => {
    const machineId = () => layout.runState.getState().machineId;
    const duties = new FrameDuties({
      clock: layout.clock,
      runState: layout.runState,
      failures: layout.failures,
      onPublicPath: () => now.current.onPublicPath,
      // Read at the moment of the call: a sign-out in another window may not have re-rendered yet,
      // and a call without a token would be answered as a sign-out.
      signedIn: () => account.tokens.read() !== null,
      loadMachineInfo: async () => {
        const info = await bridge.getMachineInfo();
        layout.runState.setState({ machineId: info.id });
        now.current.rootStore?.getState().app.setMachineInfo(info);
      },
      refreshProfile: () => account.user.getState().refreshProfile(account.userInfo.read()),
      refreshLines: () => now.current.refreshLines(),
      refreshInbox: () => layout.inbox.getState().refresh(),
      halfHourly: () =>
        Promise.all([
          runHalfHourly({
            api: layout.frameApi,
            store,
            runState: layout.runState,
            machineId,
            appVersion: () => bridge.getAppVersion(),
            signedIn: () => account.tokens.read() !== null,
            reload: () => account.user.getState().refreshProfile(account.userInfo.read()),
          }),
          now.current.fetchTrafficPrices(),
        ]).then(() => undefined),
      checkForUpdate: () => layout.updates.check({ throttled: true }).then(() => undefined),
      showReleaseNotes: () =>
        showReleaseNotesOnce({
          bridge,
          api: layout.frameApi,
          platform: layout.platform,
          store,
          runState: layout.runState,
          show: (html) => now.current.showReleaseNotes(html),
        }),
    });
    // The screen paints first; the frame's own work follows once the page is idle.
    let stopDuties: (() => void) | null = null;
    const cancelIdle = afterFirstPaint(() => {
      stopDuties = duties.start();
      setDuties(duties);
    });
    const stopWatching = layout.updates.watchDownloads({ open: (forced) => now.current.restartPrompt.open(forced) });
    return () => {
      cancelIdle();
      stopDuties?.();
      stopWatching();
      setDuties(null);
    };
  }, [bridge, account, layout, store]);

  // On every arrival at the account's screens: at mount, after a sign-in, after a public page.
  const active = !deps.onPublicPath && deps.signedIn;
  useEffect(() => {
    if (active) duties?.runStartSequence();
  }, [active, duties]);

  // The banner follows the language and the path.
  const { language, path, onPublicPath, signedIn } = deps;
  useEffect(() => {
    if (onPublicPath || !signedIn) return;
    loadPromotionBanner({ api: layout.frameApi, store, runState: layout.runState }, language).catch((error: unknown) =>
      layout.failures.report("Promotion banner", error),
    );
  }, [language, path, onPublicPath, signedIn, layout, store]);
}
