/*
 * Passes the settings down the tree by context; the null default marks a missing provider, so the
 * hook throws at once instead of handing a screen null.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { AppSettings } from "./app-settings";

const AppSettingsContext = createContext<AppSettings | null>(null);

export function AppSettingsProvider({ settings, children }: { settings: AppSettings; children: ReactNode }) {
  return <AppSettingsContext.Provider value={settings}>{children}</AppSettingsContext.Provider>;
}

export function useAppSettings(): AppSettings {
  const settings = useContext(AppSettingsContext);
  if (settings === null) throw new Error("useAppSettings needs an AppSettingsProvider above it");
  return settings;
}
