/*
 * Hands one AccountServices object down the React tree, so components below the provider share the
 * same instances.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { AccountServices } from "./account-services.js";

const AccountContext = createContext<AccountServices | null>(null);

export function AccountProvider({ services, children }: { services: AccountServices; children: ReactNode }) {
  return <AccountContext.Provider value={services}>{children}</AccountContext.Provider>;
}

export function useAccountServices(): AccountServices {
  const services = useContext(AccountContext);
  // Null is the context's default, so it means no provider above the caller.
  if (services === null) throw new Error("useAccountServices outside AccountProvider");
  return services;
}
