/**
 * Guards on navigations the user starts from the main layout's menu. A screen with something to
 * lose registers one while it is open; a guard that holds a navigation keeps the function that
 * runs it and calls it later, or never.
 */
import { useEffect, useRef } from "react";

/** Answers true when it holds the navigation; `proceed` runs it. */
export type NavigationGuard = (proceed: () => void) => boolean;

export class NavigationGuards {
  private readonly guards = new Set<NavigationGuard>();

  register(guard: NavigationGuard): () => void {
    this.guards.add(guard);
    return () => void this.guards.delete(guard);
  }

  /** Runs `proceed` at once unless a registered guard holds it. */
  request(proceed: () => void): void {
    for (const guard of [...this.guards]) if (guard(proceed)) return;
    proceed();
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
  useEffect(() => guards.register((proceed) => latest.current(proceed)), [guards]);
  useEffect(() => {
    if (!unsaved) return;
    const hold = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener("beforeunload", hold);
    return () => window.removeEventListener("beforeunload", hold);
  }, [unsaved]);
}
