/**
 * The frame every screen sits in: title bar, header row, sidebar (a drawer in a narrow window)
 * and the content area, plus the frame's background duties and its dialogs.
 */
import { Button, Drawer, Group, Stack } from "@mantine/core";
import { useMediaQuery } from "@mantine/hooks";
import { useModals } from "@mantine/modals";
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { Outlet, useLocation, useNavigate } from "react-router";
import { useStore } from "zustand";
import { useAccountServices } from "../../account/account-context";
import { tokenKey } from "../../account/stored-session";
import { useBridge } from "../../bridge/context";
import type { Translate as NetworkTranslate } from "../../connection/network-screen/messages";
import { NetworkRadarSwitch } from "../../connection/network-screen/NetworkRadarSwitch";
import { SkinPicker } from "../../connection/network-screen/SkinPicker";
import { globeSkinKey, liteModeKey, skinFor } from "../../connection/network-screen/skins";
import { useCommerceServices } from "../../commerce/commerce-services";
import { useCycleAdvance } from "../../commerce/cycle/use-cycle-advance";
import { TrafficPoolsModal } from "../../commerce/pools/TrafficPoolsModal";
import { useDialogs } from "../../ui/dialog-host";
import { useToasts } from "../../ui/message-areas";
import { SafeHtml } from "../../ui/safe-html";
import { usePersistentStore, useStoredValue } from "../../ui/storage/storage-context";
import { useAppSettings } from "../app-settings-context";
import { useLocalisation } from "../catalogue/localisation";
import { LatestNotificationPopup } from "../inbox/LatestNotificationPopup";
import { notificationPreview } from "../inbox/preview";
import { useRootStoreApi } from "../store/root-store";
import { isFramePublicPath } from "./frame-paths";
import { HeaderRow } from "./HeaderRow";
import { promotionBannerKey } from "./layout-keys";
import { useLayoutServices } from "./layout-context";
import { Sidebar } from "./Sidebar";
import { TitleBar } from "./TitleBar";
import { useFrameDuties } from "./use-frame-duties";
import "./frame.css";
import { useCouponGiftNotice } from "../../commerce/coupons/use-coupon-gift-notice";

/** Below this width the sidebar becomes the menu drawer. */
export const FRAME_NARROW_QUERY = "(max-width: 960px)";

/**
 * Null until the bridge has answered, and still null if the call fails; the sidebar's traffic card
 * gets the value as it is.
 */
function useAppVersion(): string | null {
  const bridge = useBridge();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after an unmount or a change of
    // bridge sets no state.
    let current = true;
    bridge.getAppVersion().then(
      (value) => current && setVersion(value),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [bridge]);
  return version;
}

/**
 * False for the first frame: the screen inside the frame paints first and the sidebar's content
 * and the title bar's tools follow one frame later, so the frame never delays the screen.
 */
function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // Stays 0 until the outer callback has run. Cancelling 0 does nothing, so the cleanup can
    // cancel both handles whichever stage it meets.
    let inner = 0;
    // One callback is not enough: it runs before the coming paint. The one requested inside it
    // runs in the frame after, when the first has been painted.
    const outer = requestAnimationFrame(() => {
      inner = requestAnimationFrame(() => setPainted(true));
    });
    return () => {
      cancelAnimationFrame(outer);
      cancelAnimationFrame(inner);
    };
  }, []);
  return painted;
}

/**
 * Asks once for the state at mount, then follows the change events. Until the answer comes, or if
 * it fails, the window counts as not maximised.
 */
function useMaximized(): boolean {
  const bridge = useBridge();
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    let current = true;
    bridge.window.isMaximized().then(
      (value) => current && setMaximized(value),
      () => undefined,
    );
    const stop = bridge.on("WindowMaximizedChangedEvent", (value) => setMaximized(value));
    // Two things end here: the flag silences a pending answer, and `stop` ends the event
    // subscription.
    return () => {
      current = false;
      stop();
    };
  }, [bridge]);
  return maximized;
}

/**
 * Gathers state from the stores and the bridge and passes it down as props, so the title bar,
 * header row and sidebar share one set of values and one `go`. With `children` given they fill the
 * content area; otherwise the matched route does.
 */
export function MainLayout({ children }: { children?: ReactNode }) {
  const bridge = useBridge();
  const account = useAccountServices();
  const layout = useLayoutServices();
  const settings = useAppSettings();
  const store = usePersistentStore();
  const rootStore = useRootStoreApi();
  const { t, language } = useLocalisation();
  const toasts = useToasts();
  const dialogs = useDialogs();
  const modals = useModals();
  const navigate = useNavigate();
  const { pathname } = useLocation();

  // Rests on the stored token, not on the profile, so it is already true while the profile is
  // still being fetched and turns false as soon as the token is removed.
  const signedIn = useStoredValue(tokenKey) !== null;
  const user = useStore(account.user, (state) => state.userInfo);
  // Only an explicit true counts: a profile not yet loaded, without the field, is not taken for a
  // guest.
  const guest = user.is_guest === true;
  const onPublicPath = isFramePublicPath(pathname);
  // Reading the query during the first render, not in an effect, keeps a narrow window from first
  // drawing the wide layout and then switching.
  const narrow = useMediaQuery(FRAME_NARROW_QUERY, false, { getInitialValueInEffect: false }) ?? false;
  const maximized = useMaximized();
  const appVersion = useAppVersion();
  const unreadCount = useStore(layout.inbox, (state) => state.unreadCount);
  const updateDownloaded = useStore(layout.runState, (state) => state.updateDownloaded);
  const banner = useStoredValue(promotionBannerKey);
  const lite = useStoredValue(liteModeKey);
  const skin = skinFor(useStoredValue(globeSkinKey));
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The dialog needs this flag and a session together, so signing out hides it even while the flag
  // is set.
  const [poolsOpen, setPoolsOpen] = useState(false);
  const commerce = useCommerceServices();
  const cycleAdvance = useCycleAdvance();
  const chromeShown = usePaintedOnce();
  const isMac = bridge.platform === "darwin";

  // The router puts every navigation through the screens' guards (`NavigationHold`).
  const go = useCallback(
    (path: string) => {
      // The drawer closes before the router decides, so it is closed even when a guard then holds
      // the navigation. In a wide window this changes nothing.
      setDrawerOpen(false);
      void navigate(path);
    },
    [navigate],
  );
  const openExternal = useCallback(
    (url: string) => {
      bridge.shell.openExternal(url).catch((error: unknown) => layout.failures.report("Opening a link", error));
    },
    [bridge, layout],
  );
  // Shared by the restart dialog and the sidebar's restart entry, so a failed restart is reported
  // the same way from both.
  const quitAndInstall = useCallback(() => {
    bridge.appUpdate.quitAndInstall().catch((error: unknown) => layout.failures.report("Restart to update", error));
  }, [bridge, layout]);

  // Memoised because it is handed to the frame duties: its identity changes only with the dialogs,
  // the language's texts or the restart action. A forced update makes the dialog mandatory,
  // without a Later button and deaf to Escape.
  const restartPrompt = useMemo(
    () => ({
      open: (forced: boolean) =>
        dialogs.confirm({
          title: t("layout.updateReadyTitle"),
          message: t("layout.updateReadyDescription"),
          confirmLabel: t("layout.restartToUpdate"),
          cancelLabel: t("layout.updateLater"),
          mandatory: forced,
          onConfirm: quitAndInstall,
        }),
    }),
    [dialogs, t, quitAndInstall],
  );
  const showReleaseNotes = useCallback(
    (html: string) => {
      // The button inside the modal uses `id` before the assignment is complete in reading order,
      // but reads it only on a click, by which time openModal has returned.
      const id = modals.openModal({
        title: t("layout.changelogTitle"),
        children: (
          <Stack>
            <SafeHtml html={html} onOpenLink={openExternal} testId="release-notes" />
            <Group justify="flex-end">
              <Button onClick={() => modals.closeModal(id)}>{t("layout.gotIt")}</Button>
            </Group>
          </Stack>
        ),
      });
    },
    [modals, t, openExternal],
  );

  useFrameDuties({
    bridge,
    account,
    layout,
    store,
    rootStore,
    refreshLines: layout.refreshLines,
    path: pathname,
    onPublicPath,
    signedIn,
    language,
    restartPrompt,
    showReleaseNotes,
    // Looks up the store's action at the time of the call, so the frame does not subscribe to the
    // price store and render again when prices change.
    fetchTrafficPrices: () => commerce.trafficPackage.getState().fetchTrafficPrices(),
  });

  useCouponGiftNotice(layout.couponGift, pathname, signedIn && !onPublicPath, t);

  // The same function under another type: the network screen's components declare their own
  // translate type. The cast has no effect at run time.
  const networkT = t as NetworkTranslate;
  const onNetwork = pathname === "/network";
  // A function that returns an element, so the same wiring serves the fixed sidebar and the
  // drawer. In a narrow window the tips wait for the drawer to open, since what they point at is
  // not visible before.
  const sidebar = (inDrawer: boolean) => (
    <Sidebar
      inDrawer={inDrawer}
      t={t}
      path={pathname}
      visitor={{ signedIn, guest }}
      user={user}
      onPublicPath={onPublicPath}
      go={go}
      tipsShown={!narrow || drawerOpen}
      copyUid={(uid) => {
        // Where the clipboard is not available, the optional call ends the whole chain: nothing is
        // copied and no message appears. A refused write is silent too.
        void navigator.clipboard
          ?.writeText(uid)
          .then(() => toasts.show({ kind: "success", message: t("layout.uidCopied") }))
          .catch(() => undefined);
      }}
      traffic={{
        appVersion,
        updateDownloaded,
        nowMs: layout.clock.now(),
        onRestartToUpdate: quitAndInstall,
        onOpenTrafficPools: () => setPoolsOpen(true),
        onAdvanceCycle: cycleAdvance.advance,
        advancing: cycleAdvance.advancing,
        // Signed out there is no profile to ask for, so the caller gets a promise that is already
        // resolved and can await it in both cases.
        onRefresh: () => (signedIn ? account.user.getState().fetchProfile() : Promise.resolve()),
      }}
    />
  );

  return (
    <div className="qv-frame" data-testid="main-frame" data-narrow={narrow}>
      <TitleBar
        t={t}
        brandName={settings.brandNameEn}
        isMac={isMac}
        path={pathname}
        maximized={maximized}
        toolsShown={chromeShown}
        showInbox={signedIn && !guest}
        unreadCount={unreadCount}
        liteSwitch={
          onNetwork ? (
            <NetworkRadarSwitch on={lite} t={networkT} onFlip={() => store.write(liteModeKey, !lite)} />
          ) : null
        }
        go={go}
        minimize={() => void bridge.window.minimize().catch(() => undefined)}
        toggleMaximize={() => void bridge.window.maximize().catch(() => undefined)}
        close={() => void bridge.window.close().catch(() => undefined)}
      />
      <div className="qv-frame__body">
        {!narrow && <aside className="qv-sidebar">{chromeShown && sidebar(false)}</aside>}
        <main className="qv-frame__main">
          <HeaderRow
            t={t}
            narrow={narrow}
            banner={notificationPreview(banner)}
            skinSwitch={
              onNetwork && !lite ? (
                <SkinPicker current={skin.key} t={networkT} onPick={(key) => store.write(globeSkinKey, key)} />
              ) : null
            }
            openMenu={() => setDrawerOpen(true)}
            openShare={() => go("/share")}
            onCaptionDoubleClick={() => {
              // Except on macOS, this is the same bridge call as the title bar's maximise button;
              // a refused call is ignored.
              if (!isMac) void bridge.window.maximize().catch(() => undefined);
            }}
          />
          <div className="qv-frame__content" data-testid="frame-content">
            {children ?? <Outlet />}
          </div>
        </main>
      </div>
      {narrow && (
        <Drawer
          opened={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          title={t("layout.menu")}
          size={300}
          data-testid="menu-drawer"
        >
          {sidebar(true)}
        </Drawer>
      )}
      {signedIn && !onPublicPath && <LatestNotificationPopup openExternal={openExternal} />}
      <TrafficPoolsModal opened={poolsOpen && signedIn} onClose={() => setPoolsOpen(false)} />
    </div>
  );
}
