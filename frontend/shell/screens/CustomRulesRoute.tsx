/*
 * Connects the rule editor to the shell: the connection controller and the toast area are adapted
 * to the small ports the editor takes, and the routing state, guards, translator and official host
 * name are passed along.
 */
import { useMemo } from "react";
import { CustomRulesScreen, type ReconnectPort } from "../../connection/custom-rules/CustomRulesScreen";
import type { RuleEditorTranslate } from "../../connection/custom-rules/messages";
import { useToasts } from "../../ui/message-areas";
import { useAppSettings } from "../app-settings-context";
import { useConnection, useNavigationGuards } from "../area-providers";
import { useTranslate } from "../catalogue/localisation";

function hostOf(site: string): string {
  try {
    return new URL(site).hostname;
  } catch {
    return site;
  }
}

/** `/custom-rules`: the rule editor over the routing state and the connection controller. */
export function CustomRulesRoute() {
  const connection = useConnection();
  const guards = useNavigationGuards();
  const t = useTranslate() as RuleEditorTranslate;
  const toastArea = useToasts();
  const { officialDomain } = useAppSettings();
  const port = useMemo<ReconnectPort>(
    () => ({
      // Both states are read at each call, so the memoised port does not answer from an old
      // render. No selected line, or one without a link, gives false.
      canReconnect: () =>
        connection.controller.getState().phase === "connected" &&
        Boolean(connection.lines.getState().selectedLine?.link),
      reconnect: () => connection.controller.reconnect(),
    }),
    [connection],
  );
  const toasts = useMemo(
    () => ({
      success: (message: string) => void toastArea.show({ kind: "success", message }),
      error: (message: string) => void toastArea.show({ kind: "error", message }),
    }),
    [toastArea],
  );
  return (
    <CustomRulesScreen
      routing={connection.routing}
      connection={port}
      toasts={toasts}
      guards={guards}
      t={t}
      siteDomain={hostOf(officialDomain)}
    />
  );
}
