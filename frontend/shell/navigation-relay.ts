/**
 * Navigation for objects that live outside the router (the connection controller opening the
 * purchase screen, the node list opening the network screen). The router's own navigate
 * function is lent while the routes are mounted.
 */
export type Navigate = (path: string, state?: unknown) => void;

export class NavigationRelay {
  private navigateNow: Navigate | null = null;

  /** Lends the router's navigate function; the returned function takes it back. */
  bind(navigate: Navigate): () => void {
    this.navigateNow = navigate;
    return () => {
      if (this.navigateNow === navigate) this.navigateNow = null;
    };
  }

  readonly navigate: Navigate = (path, state) => {
    if (this.navigateNow === null) {
      console.warn(`Navigation to ${path} asked for while no screens are shown; ignored`);
      return;
    }
    this.navigateNow(path, state);
  };
}
