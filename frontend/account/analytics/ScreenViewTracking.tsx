/** Reports every change of the shown path as a screen view. */
import { useEffect } from "react";
import { useLocation } from "react-router";
import type { Tracker } from "./tracker.js";

export function ScreenViewTracking({ tracker }: { tracker: Pick<Tracker, "track"> }) {
  const { pathname } = useLocation();
  useEffect(() => tracker.track("screen_view", { screen: pathname }), [tracker, pathname]);
  return null;
}
