/** Name of the bridge object on the page's `window`. */
export const bridgeGlobalName = "quorvel";

/** Name of the boot record the browser shell writes into its page before the page's code. */
export const bootGlobalName = "__QUORVEL_BOOT__";

/** What the browser shell tells its page before the page's own code runs. */
export interface BrowserBoot {
  readonly platform: string;
  readonly arch: string;
  /**
   * Development runs only (the demo, end-to-end tests): the account service to use instead of
   * the build's, for a development service started on a port chosen at run time.
   */
  readonly accountServiceUrl?: string;
  /** Development runs only: the core forwards nothing, so the page must say traffic is unprotected. */
  readonly demoWithoutProtection?: boolean;
  /** Development runs only: the real core runs and every node is a local demo peer on this machine. */
  readonly demoLocalNodes?: boolean;
}
