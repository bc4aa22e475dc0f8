/** The settings screen's DNS button: flushes the cache and answers with a record, never an error. */
import type { DnsFlushResult } from "../../shared/records.js";
import type { HandlerTable } from "../../shared/bridge/types.js";
import { errorMessage } from "../common/error-text.js";

export interface DnsHandlerDeps {
  readonly dnsCache: { clearSystemDnsCache(): Promise<void> };
}

export function dnsHandlers(deps: DnsHandlerDeps): Pick<HandlerTable, "clearDnsCache"> {
  return {
    clearDnsCache: async (): Promise<DnsFlushResult> => {
      try {
        await deps.dnsCache.clearSystemDnsCache();
        return { ok: true };
      } catch (error) {
        // The flush logs its own failures and does not throw; this only guards the record.
        return { ok: false, error: errorMessage(error) };
      }
    },
  };
}
