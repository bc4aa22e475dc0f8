import type { Line } from "../line";

/** Node ids are compared as text: the service and older stored selections mix numbers and texts. */
export function sameLineId(a: Pick<Line, "id">, b: Pick<Line, "id">): boolean {
  return String(a.id) === String(b.id);
}
