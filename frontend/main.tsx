import "@mantine/core/styles.css";
import "@mantine/notifications/styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectBridge, readBrowserBoot } from "./bridge/index.js";
import { createAppSettings } from "./shell/app-settings.js";
import { AppRoot, type ShellServices } from "./shell/AppRoot.js";
import { CatalogueLoader } from "./shell/catalogue/catalogue-loader.js";
import { hideLoadingPanel, showLoadingProblem, showLoadingText } from "./shell/loading-panel.js";
import { createFrontendServices } from "./shell/frontend-services.js";
import { followSessionLines } from "./shell/session-lines.js";
import { chooseStartupLanguage } from "./shell/startup.js";
import { createRootStore } from "./shell/store/root-store.js";
import { createMessageAreas } from "./ui/message-areas.js";
import { PersistentStore } from "./ui/storage/persistent-store.js";
import { errorMessage } from "../shared/error-message.js";

// Module scripts run once the page is parsed: the loading text can follow the language now.
showLoadingText(document, localStorage, navigator.language);

function start(): void {
  let bridge;
  try {
    bridge = connectBridge();
  } catch (error) {
    showLoadingProblem(document, errorMessage(error));
    throw error;
  }
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");

  const persistent = new PersistentStore(localStorage, window);
  const catalogues = new CatalogueLoader();
  const boot = readBrowserBoot();
  const settings = createAppSettings(undefined, undefined, undefined, boot?.accountServiceUrl);
  const messageAreas = createMessageAreas();
  const areas = createFrontendServices({
    bridge,
    persistent,
    settings,
    english: catalogues.english,
    messageAreas,
    boot,
    reloadPage: () => window.location.reload(),
  });
  const { controller, lines } = areas.connection;
  const started = Promise.all([controller.restore(), chooseStartupLanguage(bridge, persistent)]).then(() => {
    // The node list follows the session once the connection state is known, so a fetch never
    // selects a node under a connection that is still being settled.
    followSessionLines({ storage: persistent, lines, refresh: areas.refreshLines });
  });
  controller.start();
  const services: ShellServices = {
    bridge,
    persistent,
    store: createRootStore(persistent),
    catalogues,
    messageAreas,
    settings,
    areas,
    started,
    demoNotice:
      boot?.demoWithoutProtection === true ? "unprotected" : boot?.demoLocalNodes === true ? "local-nodes" : undefined,
  };

  // A demo notice takes a row of its own; the toasts move down by it.
  if (services.demoNotice !== undefined) document.documentElement.dataset.demo = "true";
  createRoot(container).render(
    <StrictMode>
      <AppRoot services={services} />
    </StrictMode>,
  );
  setTimeout(() => hideLoadingPanel(document), 100);
}

start();
