/** The favourite node ids, stored at once on every change. */
import type { PersistentStore } from "../../ui/storage/persistent-store";
import type { Line } from "../line";
import { favoriteLinesKey } from "./line-keys";

export function toggleFavorite(storage: PersistentStore, line: Pick<Line, "id">): void {
  const id = String(line.id);
  const current = storage.read(favoriteLinesKey);
  storage.write(favoriteLinesKey, current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]);
}
