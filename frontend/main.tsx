import "@mantine/core/styles.css";
import "@mantine/notifications/styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectBridge, readBrowserBoot } from "./bridge/index.js";
import { DemoNotice } from "./shell/DemoNotice.js";
import { createAppSettings } from "./shell/app-settings.js";
import { AppRoot, type ShellServices } from "./shell/AppRoot.js";
import { CatalogueLoader } from "./shell/catalogue/catalogue-loader.js";
import { hideLoadingPanel, showLoadingProblem, showLoadingText } from "./shell/loading-panel.js";
import { chooseStartupLanguage, settleConnectionState } from "./shell/startup.js";
import { createRootStore } from "./shell/store/root-store.js";
import { createMessageAreas } from "./ui/message-areas.js";
import { PersistentStore } from "./ui/storage/persistent-store.js";

// Module scripts run once the page is parsed: the loading text can follow the language now.
showLoadingText(document, localStorage, navigator.language);

function start(): void {
  let bridge;
  try {
    bridge = connectBridge();
  } catch (error) {
    showLoadingProblem(document, error instanceof Error ? error.message : String(error));
    throw error;
  }
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");

  const persistent = new PersistentStore(localStorage, window);
  const services: ShellServices = {
    bridge,
    persistent,
    store: createRootStore(persistent),
    catalogues: new CatalogueLoader(),
    messageAreas: createMessageAreas(),
    settings: createAppSettings(),
    started: Promise.all([settleConnectionState(bridge, persistent), chooseStartupLanguage(bridge, persistent)]).then(
      () => undefined,
    ),
  };

  createRoot(container).render(
    <StrictMode>
      {readBrowserBoot()?.demoWithoutProtection === true && <DemoNotice />}
      <AppRoot services={services} />
    </StrictMode>,
  );
  setTimeout(() => hideLoadingPanel(document), 100);
}

start();
