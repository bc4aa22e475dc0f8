/** Renders shell content with the root's providers over a test bridge, for the shell's tests. */
import { MantineProvider } from "@mantine/core";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, useLocation } from "react-router";
import type { Bridge } from "../../../shared/bridge/types";
import { BridgeProvider } from "../../bridge/context";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { StorageProvider } from "../../ui/storage/storage-context";
import { createAppSettings } from "../app-settings";
import { AppSettingsProvider } from "../app-settings-context";
import { CatalogueLoader } from "../catalogue/catalogue-loader";
import { LocalisationProvider } from "../catalogue/localisation";

export function freshStore(entries: Record<string, string> = {}): PersistentStore {
  localStorage.clear();
  for (const [name, text] of Object.entries(entries)) localStorage.setItem(name, text);
  return new PersistentStore(localStorage, window);
}

/** Shows where the router is, so tests can read the path and the navigation state. */
function LocationProbe() {
  const location = useLocation();
  return (
    <output data-testid="location" data-path={location.pathname} data-state={JSON.stringify(location.state ?? null)} />
  );
}

export interface ShellRenderOptions {
  readonly bridge: Bridge;
  readonly store: PersistentStore;
  readonly path?: string;
  readonly state?: unknown;
  readonly loader?: CatalogueLoader;
}

export function renderInShell(content: ReactNode, options: ShellRenderOptions) {
  return render(
    <StorageProvider store={options.store}>
      <BridgeProvider bridge={options.bridge}>
        <AppSettingsProvider settings={createAppSettings()}>
          <LocalisationProvider loader={options.loader ?? new CatalogueLoader()}>
            <MantineProvider>
              <MemoryRouter initialEntries={[{ pathname: options.path ?? "/", state: options.state }]}>
                {content}
                <LocationProbe />
              </MemoryRouter>
            </MantineProvider>
          </LocalisationProvider>
        </AppSettingsProvider>
      </BridgeProvider>
    </StorageProvider>,
  );
}
