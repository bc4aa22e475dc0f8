/** The node list's view of the user's own dedicated lines: the cached count, and a fetch that renews it. */
import type { ApiClient } from "../../account/api-client";
import type { OwnDedicatedIps } from "../../connection/lines/line-services";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { createDedicatedApi } from "./dedicated-api";
import { ownLinesKey } from "./dedicated-keys";
import { refreshOwnLines } from "./use-dedicated-services";

export function ownDedicatedIpsOver(api: Pick<ApiClient, "get" | "post">, store: PersistentStore): OwnDedicatedIps {
  const calls = createDedicatedApi(api);
  return {
    count: () => store.read(ownLinesKey).length,
    subscribe: (listener) => store.subscribe(ownLinesKey, listener),
    refresh: () => void refreshOwnLines(calls, store),
  };
}
