/** What the dedicated-IP screens share: the calls, the own-line list and its cache. */
import { useMemo } from "react";
import { useAccountServices } from "../../account/account-context";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { usePersistentStore } from "../../ui/storage/storage-context";
import { createDedicatedApi, type DedicatedApi, type OwnedLine } from "./dedicated-api";
import { ownLinesKey } from "./dedicated-keys";

/** Fetches the own-line list and caches a good answer; gives it, or null on a failure. */
export async function refreshOwnLines(
  api: Pick<DedicatedApi, "ownLines">,
  store: Pick<PersistentStore, "write">,
): Promise<readonly OwnedLine[] | null> {
  try {
    const answer = await api.ownLines();
    if (answer.type !== "success") return null;
    store.write(ownLinesKey, answer.result);
    return answer.result;
  } catch {
    return null;
  }
}

export function useDedicatedApi(): DedicatedApi {
  const account = useAccountServices();
  return useMemo(() => createDedicatedApi(account.api), [account.api]);
}

export function useOwnLinesRefresh(): () => Promise<readonly OwnedLine[] | null> {
  const api = useDedicatedApi();
  const store = usePersistentStore();
  return useMemo(() => () => refreshOwnLines(api, store), [api, store]);
}
