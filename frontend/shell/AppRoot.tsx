import { Center, Loader } from "@mantine/core";
import { useEffect, useState, type ReactNode } from "react";
import { createHashRouter, RouterProvider } from "react-router";
import type { Bridge } from "../../shared/bridge/types";
import { BridgeProvider } from "../bridge/context";
import { DialogHost } from "../ui/dialog-host";
import { MessageAreasProvider, NoticeArea, ToastArea, type MessageAreas } from "../ui/message-areas";
import type { PersistentStore } from "../ui/storage/persistent-store";
import { StorageProvider } from "../ui/storage/storage-context";
import type { AppSettings } from "./app-settings";
import { AppSettingsProvider } from "./app-settings-context";
import { AreaProviders } from "./area-providers";
import type { CatalogueLoader } from "./catalogue/catalogue-loader";
import { LocalisationProvider, useTranslate } from "./catalogue/localisation";
import { DemoNotice, type DemoNoticeKind } from "./DemoNotice";
import type { FrontendServices } from "./frontend-services";
import { RootErrorBoundary } from "./RootErrorBoundary";
import { NavigationHold } from "./layout/NavigationHold";
import { ScreenRoutes } from "./routes";
import { RouterBindings } from "./RouterBindings";
import { ScreenViewTracking } from "../account/analytics/ScreenViewTracking";
import { RootStoreProvider, type RootStore } from "./store/root-store";
import { ThemeProvider } from "./theme";

/** The singletons of a front-end run, built once by the entry and handed down. */
export interface ShellServices {
  readonly bridge: Bridge;
  readonly persistent: PersistentStore;
  readonly store: RootStore;
  readonly catalogues: CatalogueLoader;
  readonly messageAreas: MessageAreas;
  readonly settings: AppSettings;
  /** The account, sign-in, node-list and connection objects. */
  readonly areas: FrontendServices;
  /** Settles when the connection state and the language are settled; screens wait for it. */
  readonly started: Promise<void>;
  /** The banner of a demo run, in the current language; absent in every other run. */
  readonly demoNotice?: DemoNoticeKind;
}

/**
 * Holds the screens back until start-up has settled. A plain state rather than a suspending
 * `use()`: React throttles the reveal of suspended content, which would delay the first screen.
 */
function StartupGate({ started, children }: { started: Promise<void>; children: ReactNode }) {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let current = true;
    void started.finally(() => current && setSettled(true));
    return () => {
      current = false;
    };
  }, [started]);
  return settled ? children : <Holding />;
}

function LocalisedDialogHost({ children }: { children: ReactNode }) {
  const t = useTranslate();
  return <DialogHost labels={{ confirm: t("common.confirm"), cancel: t("common.cancel") }}>{children}</DialogHost>;
}

/**
 * A hash router (Electron loads the page from `file://`); a data router, so that every
 * navigation can be held by a screen's guard. Built once; it lives as long as the page.
 */
function ScreenRouter({ areas }: { areas: FrontendServices }) {
  const [router] = useState(() =>
    createHashRouter([
      {
        path: "*",
        element: (
          <>
            <RouterBindings navigation={areas.navigation} />
            <NavigationHold guards={areas.navigationGuards} />
            <ScreenViewTracking tracker={areas.usage} />
            <ScreenRoutes />
          </>
        ),
      },
    ]),
  );
  return <RouterProvider router={router} />;
}

function Holding() {
  return (
    <Center h="100%">
      <Loader />
    </Center>
  );
}

export function AppRoot({ services }: { services: ShellServices }) {
  return (
    <StorageProvider store={services.persistent}>
      <BridgeProvider bridge={services.bridge}>
        <AppSettingsProvider settings={services.settings}>
          <LocalisationProvider loader={services.catalogues}>
            {services.demoNotice !== undefined && <DemoNotice kind={services.demoNotice} />}
            {/* The rest of the column under the demo notice's row. */}
            <div className="qv-app">
              <ThemeProvider store={services.store}>
                <RootErrorBoundary
                  log={(line) => services.bridge.sendMessage("rendererLog", "error", line)}
                  reloadPage={() => window.location.reload()}
                >
                  <RootStoreProvider store={services.store}>
                    <MessageAreasProvider areas={services.messageAreas}>
                      <NoticeArea />
                      <LocalisedDialogHost>
                        <ToastArea />
                        <AreaProviders services={services.areas}>
                          <StartupGate started={services.started}>
                            <ScreenRouter areas={services.areas} />
                          </StartupGate>
                        </AreaProviders>
                      </LocalisedDialogHost>
                    </MessageAreasProvider>
                  </RootStoreProvider>
                </RootErrorBoundary>
              </ThemeProvider>
            </div>
          </LocalisationProvider>
        </AppSettingsProvider>
      </BridgeProvider>
    </StorageProvider>
  );
}
