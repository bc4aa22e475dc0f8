/*
 * Hands one LayoutServices object down the React tree through a context; the hook reads it back
 * and throws where no provider is mounted, so its callers never handle null.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { LayoutServices } from "./layout-services";

const LayoutContext = createContext<LayoutServices | null>(null);

export function LayoutServicesProvider({ services, children }: { services: LayoutServices; children: ReactNode }) {
  return <LayoutContext.Provider value={services}>{children}</LayoutContext.Provider>;
}

export function useLayoutServices(): LayoutServices {
  const services = useContext(LayoutContext);
  if (services === null) throw new Error("useLayoutServices needs a LayoutServicesProvider above it");
  return services;
}
