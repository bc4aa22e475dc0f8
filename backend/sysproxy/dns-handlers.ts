/** The settings screen's DNS button: flushes the cache and answers with a record, never an error. */
import type { DnsFlushResult } from "../../shared/records.js";
import type { BridgeRouter } from "../bridge/router.js";

export interface DnsHandlerDeps {
  readonly dnsCache: { clearSystemDnsCache(): Promise<void> };
}

export function registerDnsHandlers(router: BridgeRouter, deps: DnsHandlerDeps): void {
  router.registerHandlers({
    clearDnsCache: async (): Promise<DnsFlushResult> => {
      try {
        await deps.dnsCache.clearSystemDnsCache();
        return { ok: true };
      } catch (error) {
        // The flush logs its own failures and does not throw; this only guards the record.
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  });
}
