import { useEffect, useState } from "react";
import { useBridge } from "../../bridge/context";
import { useStoredValue } from "../../ui/storage/storage-context";
import { useAppSettings } from "../app-settings-context";
import { useLocalisation } from "../catalogue/localisation";
import { liveChatLink } from "../link-builders";
import { tokenKey, userInfoKey } from "../stored-keys";
import { EmbeddedPage } from "./EmbeddedPage";

/** The customer-service chat of the official site. */
export function ServiceScreen() {
  const bridge = useBridge();
  const settings = useAppSettings();
  const { language, t } = useLocalisation();
  const token = useStoredValue(tokenKey);
  const user = useStoredValue(userInfoKey);
  // undefined while asking; null when the back-end could not say.
  const [appVersion, setAppVersion] = useState<string | null | undefined>(undefined);

  useEffect(() => {
    let current = true;
    bridge.getAppVersion().then(
      (version) => current && setAppVersion(version),
      () => current && setAppVersion(null),
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  // The frame waits for the version so that it loads once, with everything known.
  const src =
    appVersion === undefined ? null : liveChatLink(settings.liveChatSite, language, { token, user, appVersion });
  return <EmbeddedPage src={src} title={t("contact.support")} />;
}
