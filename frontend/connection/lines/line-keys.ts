/** The node list's persistent keys. None of them survives a store reset at sign-in or sign-out. */
import { storageKey } from "../../ui/storage/persistent-store";
import type { Line } from "../line";

function isLine(value: unknown): value is Line {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "number";
}

export const lineListKey = storageKey<Line[]>("__lineList__", (stored) =>
  Array.isArray(stored) ? stored.filter(isLine) : [],
);

export const selectedLineKey = storageKey<Line | null>("__selectedLine__", (stored) =>
  isLine(stored) ? stored : null,
);

/** Node ids as text. */
export const favoriteLinesKey = storageKey<string[]>("__favoriteLines__", (stored) =>
  Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [],
);
