/** Renders shell content with the root's providers over a test bridge, for the shell's tests. */
import { MantineProvider } from "@mantine/core";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { createMemoryRouter, MemoryRouter, RouterProvider, useLocation } from "react-router";
import type { Bridge } from "../../../shared/bridge/types";
import { BridgeProvider } from "../../bridge/context";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { StorageProvider } from "../../ui/storage/storage-context";
import { createAppSettings } from "../app-settings";
import { AppSettingsProvider } from "../app-settings-context";
import { CatalogueLoader } from "../catalogue/catalogue-loader";
import { LocalisationProvider } from "../catalogue/localisation";
import { AreaProviders } from "../area-providers";
import { createFrontendServices } from "../frontend-services";
import { createMessageAreas, MessageAreasProvider } from "../../ui/message-areas";
import { DialogHost } from "../../ui/dialog-host";
import { NavigationHold } from "../layout/NavigationHold";

/**
 * Entries are raw stored text, with JSON quotes around strings. The storage is shared and emptied
 * on each call, so a second store made in one test also wipes what the first one had stored.
 */
export function freshStore(entries: Record<string, string> = {}): PersistentStore {
  localStorage.clear();
  for (const [name, text] of Object.entries(entries)) localStorage.setItem(name, text);
  return new PersistentStore(localStorage, window);
}

/**
 * A store as a signed-in user's, in English, with the frame's first-use tips already seen so
 * they cover no screen; with `profile`, the stored user record too.
 */
export function signedInStore(profile?: unknown, extra: Record<string, string> = {}): PersistentStore {
  // The extra entries are spread last, so they can override any default here, such as the
  // language. An undefined profile leaves the user record absent, whereas null would store the
  // text "null".
  return freshStore({
    __appLanguage__: '"en"',
    __token__: '"t0k"',
    ...(profile === undefined ? {} : { __userInfo__: JSON.stringify(profile) }),
    __trafficPoolsTipSeen__: "true",
    __myCenterMovedTipSeen__: "true",
    ...extra,
  });
}

/** Shows where the router is, so tests can read the path and the navigation state. */
function LocationProbe() {
  const location = useLocation();
  // A missing navigation state becomes null, since JSON.stringify gives undefined for undefined
  // and React would then drop the attribute. Tests can therefore always parse it.
  return (
    <output data-testid="location" data-path={location.pathname} data-state={JSON.stringify(location.state ?? null)} />
  );
}

export interface ShellRenderOptions {
  readonly bridge: Bridge;
  /**
   * Goes to both the storage provider and the services, so screens and services work on the same
   * stored data.
   */
  readonly store: PersistentStore;
  readonly path?: string;
  /**
   * The navigation state of the first history entry, as if a screen had navigated here with it.
   */
  readonly state?: unknown;
  readonly loader?: CatalogueLoader;
  /** A data router whose navigations pass the screens' guards, as in the application. */
  readonly guardedRouter?: boolean;
}

/**
 * Builds new services and message areas on each call, so nothing but the caller's bridge, store
 * and loader carries over between renders. Calling rerender on the result replaces the whole tree,
 * providers included, not just the content.
 */
export function renderInShell(content: ReactNode, options: ShellRenderOptions) {
  const loader = options.loader ?? new CatalogueLoader();
  // The same object goes to the services and to the provider, so a message shown by a service
  // lands in the area that the screens' hooks read.
  const messageAreas = createMessageAreas();
  const areas = createFrontendServices({
    bridge: options.bridge,
    persistent: options.store,
    settings: createAppSettings(),
    english: loader.english,
    messageAreas,
    boot: undefined,
    // Does nothing, because jsdom cannot reload a page.
    reloadPage: () => undefined,
  });
  // Both branches start at the given path, or "/" without one, and place the probe beside the
  // content inside the router, where useLocation works. The guarded branch uses a data router
  // because React Router can block navigation only there; its "*" route matches each path, so the
  // content stays on screen after a navigation and the probe shows where it led.
  return render(
    <StorageProvider store={options.store}>
      <BridgeProvider bridge={options.bridge}>
        <AppSettingsProvider settings={createAppSettings()}>
          <LocalisationProvider loader={loader}>
            <MantineProvider>
              <MessageAreasProvider areas={messageAreas}>
                <DialogHost labels={{ confirm: "Confirm", cancel: "Cancel" }}>
                  <AreaProviders services={areas}>
                    {options.guardedRouter === true ? (
                      <RouterProvider
                        router={createMemoryRouter(
                          [
                            {
                              path: "*",
                              element: (
                                <>
                                  <NavigationHold guards={areas.navigationGuards} />
                                  {content}
                                  <LocationProbe />
                                </>
                              ),
                            },
                          ],
                          { initialEntries: [{ pathname: options.path ?? "/", state: options.state }] },
                        )}
                      />
                    ) : (
                      <MemoryRouter initialEntries={[{ pathname: options.path ?? "/", state: options.state }]}>
                        {content}
                        <LocationProbe />
                      </MemoryRouter>
                    )}
                  </AreaProviders>
                </DialogHost>
              </MessageAreasProvider>
            </MantineProvider>
          </LocalisationProvider>
        </AppSettingsProvider>
      </BridgeProvider>
    </StorageProvider>,
  );
}
