/** What lives beside the screens inside the router: navigation for outside objects, the takeover dialog. */
import { useEffect } from "react";
import { useNavigate } from "react-router";
import { ProxyConflictDialog } from "../connection/controller/ProxyConflictDialog";
import { useConnection } from "./area-providers";
import type { NavigationRelay } from "./navigation-relay";

export function RouterBindings({ navigation }: { navigation: NavigationRelay }) {
  const navigate = useNavigate();
  const { controller, translate } = useConnection();
  useEffect(() => navigation.bind((path, state) => void navigate(path, { state })), [navigation, navigate]);
  return <ProxyConflictDialog controller={controller} translate={translate} />;
}
