import { useMemo } from "react";
import { useBridge } from "../../bridge/context";
import { useToasts } from "../../ui/message-areas";
import { usePersistentStore } from "../../ui/storage/storage-context";
import { useAppSettings } from "../app-settings-context";
import { useConnection } from "../area-providers";
import { useLocalisation } from "../catalogue/localisation";
import { SettingsScreen, type LogSubmissionPort, type SettingsToasts } from "../settings/SettingsScreen";
import { submitLogs } from "../settings/log-submission";
import { useAccountServices } from "../../account/account-context";
import { useLayoutServices } from "../layout/layout-context";
import { useRootStore } from "../store/root-store";

/** `/setting`: the settings screen over the bridge, the stores and the language in use. */
export function SettingsRoute() {
  const bridge = useBridge();
  const storage = usePersistentStore();
  const { routing } = useConnection();
  const { t, language, chooseLanguage } = useLocalisation();
  const { officialDomain } = useAppSettings();
  const palette = useRootStore((state) => state.app.paletteKey);
  const app = useRootStore((state) => state.app);
  const area = useToasts();
  const toasts = useMemo<SettingsToasts>(
    () => ({
      success: (message) => void area.show({ kind: "success", message }),
      error: (message) => void area.show({ kind: "error", message }),
      info: (message, icon) =>
        void area.show({ kind: "info", message: icon === undefined ? message : `${icon} ${message}` }),
    }),
    [area],
  );
  const { api } = useAccountServices();
  const { updates } = useLayoutServices();
  const logSubmission = useMemo<LogSubmissionPort>(
    () => ({
      createArchive: async () => {
        const result = await bridge.logSubmission.createArchive();
        if (!result.ok) throw new Error(result.error);
        return { buffer: result.buffer, fileName: result.fileName };
      },
      submit: (archive, note) =>
        submitLogs(
          {
            api,
            fetch: (...args) => fetch(...args),
            appVersion: () => bridge.getAppVersion(),
            platform: bridge.platform,
          },
          archive,
          note,
        ),
    }),
    [api, bridge],
  );
  return (
    <SettingsScreen
      bridge={bridge}
      storage={storage}
      routing={routing}
      t={t}
      toasts={toasts}
      language={language}
      chooseLanguage={chooseLanguage}
      palette={palette}
      choosePalette={(key) => app.setPaletteKey(key)}
      officialDomain={officialDomain}
      copyText={(text) => navigator.clipboard.writeText(text)}
      logSubmission={logSubmission}
      checkForUpdates={() => updates.check({ throttled: false })}
    />
  );
}
