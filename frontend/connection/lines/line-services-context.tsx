/*
 * Hands one `LineServices` object down the React tree: the provider puts it into a context, and
 * the hook reads it back, throwing when no provider stands above the caller.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { LineServices } from "./line-services";

const LineServicesContext = createContext<LineServices | null>(null);

export function LineServicesProvider({ services, children }: { services: LineServices; children: ReactNode }) {
  return <LineServicesContext.Provider value={services}>{children}</LineServicesContext.Provider>;
}

export function useLineServices(): LineServices {
  const services = useContext(LineServicesContext);
  if (!services) throw new Error("useLineServices needs a LineServicesProvider above it");
  return services;
}
