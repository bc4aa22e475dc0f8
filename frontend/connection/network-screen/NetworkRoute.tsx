/**
 * The network screen as the route `/network` shows it: the navigation entry from the router,
 * the texts from the catalogue, the node list of the connection area in the drawer and the
 * takeover dialog of the controller.
 */
import { useEffect, useMemo, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { ProxyConflictDialog } from "../controller/ProxyConflictDialog";
import { LineServicesProvider } from "../lines/line-services-context";
import { NodeListView } from "../lines/NodeListView";
import { useLocalisation } from "../../shell/catalogue/localisation";
import type { Translate } from "./messages";
import type { ScreenNavigation } from "./navigation-request";
import type { NetworkServices } from "./network-services";
import { NetworkScreen } from "./NetworkScreen";

/**
 * Whether the browser still shows this entry. A hash router's address and history state change at
 * once, while the screen learns of a navigation only when it renders again; without an address of
 * the router's (a router in memory) the screen's own view is all there is.
 */
function browserStillOn(entry: { readonly pathname: string; readonly key: string }): boolean {
  const hash = window.location.hash;
  if (!hash.startsWith("#/")) return true;
  if (hash.slice(1).split(/[?#]/u)[0] !== entry.pathname) return false;
  const key = (window.history.state as { key?: unknown } | null)?.key;
  return typeof key !== "string" || key === entry.key;
}

export function NetworkRoute({ services }: { services: NetworkServices }) {
  const location = useLocation();
  const navigate = useNavigate();
  // The controller drops the navigation state after its own steps; by then the user may have
  // gone to another screen, and replacing that entry would take them back here.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const { t: translate, language } = useLocalisation();
  const t = translate as Translate;
  const navigation: ScreenNavigation = useMemo(
    () => ({
      state: location.state as unknown,
      entryKey: location.key,
      clearState: () => {
        if (shown.current && browserStillOn(location)) void navigate(location.pathname, { replace: true, state: null });
      },
    }),
    [location, navigate],
  );
  return (
    <LineServicesProvider services={services.lineServices}>
      <NetworkScreen
        port={services.port}
        routing={services.routing}
        toasts={services.toasts}
        navigation={navigation}
        t={t}
        language={language}
        openHelperInstallPrompt={services.openHelperInstallPrompt}
        renderNodeList={(host) => (
          <NodeListView
            phase={host.connectionState}
            translate={t}
            language={language}
            onNodePicked={host.onPick}
            onStop={host.onStop}
            onStrategyChanged={() => void host.onStrategyChangedWhileDisconnected()}
          />
        )}
      />
      <ProxyConflictDialog controller={services.controller} translate={t} />
    </LineServicesProvider>
  );
}
