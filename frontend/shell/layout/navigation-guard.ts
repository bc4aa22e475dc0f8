/**
 * Navigations the frame starts go through the guard the shown screen registered (the rule
 * editor holds them while it has unsaved changes). One guard at a time; a blocking guard is
 * handed the navigation to run later.
 */
export type PendingNavigation = () => void;

/** Answers true when it holds the navigation; it then runs `proceed` itself when it may. */
export type NavigationGuard = (proceed: PendingNavigation) => boolean;

export class NavigationGuards {
  private current: NavigationGuard | null = null;

  /** Registers the screen's guard; the returned function removes it again. */
  register(guard: NavigationGuard): () => void {
    this.current = guard;
    return () => {
      if (this.current === guard) this.current = null;
    };
  }

  run(navigation: PendingNavigation): void {
    if (this.current?.(navigation) === true) return;
    navigation();
  }
}
