/**
 * Guards on the navigations of the frame: menu, sidebar, links inside screens, the window's back
 * and forward. A screen with something to lose registers one while it is open; a guard that
 * holds a navigation keeps it and later lets it go on or drops it.
 */
import { useEffect, useRef } from "react";

/** A navigation held by a guard. */
export interface HeldNavigation {
  /** Goes on with the navigation, past every guard. */
  proceed(): void;
  /** Gives the navigation up: the screen stays where it is. */
  drop(): void;
}

/** Answers true when it holds the navigation; it then proceeds or drops it itself. */
export type NavigationGuard = (navigation: HeldNavigation) => boolean;

export class NavigationGuards {
  private readonly guards = new Set<NavigationGuard>();

  register(guard: NavigationGuard): () => void {
    this.guards.add(guard);
    return () => void this.guards.delete(guard);
  }

  /** True when a registered guard holds `navigation`. */
  holds(navigation: HeldNavigation): boolean {
    return [...this.guards].some((guard) => guard(navigation));
  }

  /** Runs `proceed` at once unless a registered guard holds it. */
  request(proceed: () => void, drop: () => void = () => undefined): void {
    if (!this.holds({ proceed, drop })) proceed();
  }
}

/**
 * Registers `guard` while the calling screen is mounted; the latest `guard` is asked each time.
 * While `unsaved` is true, closing or reloading the window asks the browser's own question too.
 */
export function useNavigationGuard(guards: NavigationGuards, guard: NavigationGuard, unsaved: boolean): void {
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  }, [guard]);
  useEffect(() => guards.register((navigation) => latest.current(navigation)), [guards]);
  useEffect(() => {
    if (!unsaved) return;
    const hold = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener("beforeunload", hold);
    return () => window.removeEventListener("beforeunload", hold);
  }, [unsaved]);
}
