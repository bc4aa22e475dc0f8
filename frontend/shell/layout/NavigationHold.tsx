/**
 * Puts every navigation of the router through the screens' guards: the frame's menu and sidebar,
 * links and buttons inside screens, objects that navigate through the relay, and the window's
 * back and forward. Needs a data router (`createHashRouter`, `createMemoryRouter`).
 */
import { useCallback, useLayoutEffect, useRef } from "react";
import { useBlocker, type Blocker, type BlockerFunction } from "react-router";
import type { NavigationGuards } from "../navigation-guard";

export function NavigationHold({ guards }: { guards: NavigationGuards }) {
  const shown = useRef<Blocker | null>(null);
  const shouldBlock = useCallback<BlockerFunction>(
    ({ currentLocation, nextLocation }) => {
      // Staying on the screen (a changed navigation state, the same menu entry) loses nothing.
      if (currentLocation.pathname === nextLocation.pathname) return false;
      return guards.holds({
        // The router hands the blocked navigation over once it has rendered it as blocked.
        proceed: () => {
          if (shown.current?.state === "blocked") shown.current.proceed();
        },
        drop: () => {
          if (shown.current?.state === "blocked") shown.current.reset();
        },
      });
    },
    [guards],
  );
  const blocker = useBlocker(shouldBlock);
  useLayoutEffect(() => {
    shown.current = blocker;
  });
  return null;
}
