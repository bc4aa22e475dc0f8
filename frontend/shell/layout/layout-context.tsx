import { createContext, useContext, useEffect, type ReactNode } from "react";
import type { LayoutServices } from "./layout-services";
import type { NavigationGuard } from "./navigation-guard";

const LayoutContext = createContext<LayoutServices | null>(null);

export function LayoutServicesProvider({ services, children }: { services: LayoutServices; children: ReactNode }) {
  return <LayoutContext.Provider value={services}>{children}</LayoutContext.Provider>;
}

export function useLayoutServices(): LayoutServices {
  const services = useContext(LayoutContext);
  if (services === null) throw new Error("useLayoutServices needs a LayoutServicesProvider above it");
  return services;
}

/**
 * Registers the shown screen's guard for navigations the frame starts (menu, title bar, banner)
 * while the screen is mounted. The guard should be stable (wrap it in `useCallback`).
 */
export function useNavigationGuard(guard: NavigationGuard): void {
  const { guards } = useLayoutServices();
  useEffect(() => guards.register(guard), [guards, guard]);
}
