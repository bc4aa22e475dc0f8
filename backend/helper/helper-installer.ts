/** The helper installer of this OS behind one interface; other systems have none. */
export interface HelperInstaller {
  /** Makes sure a current helper answers; installs, restarts or upgrades it as needed. */
  ensureHelper(): Promise<void>;
  isHelperInstalled(): Promise<boolean>;
  uninstallHelper(): Promise<void>;
}

/** Systems without a helper: nothing is installed and nothing can be. */
export const noHelperInstaller: HelperInstaller = Object.freeze({
  ensureHelper: () => Promise.reject(new Error("The privileged helper is not available on this system")),
  isHelperInstalled: () => Promise.resolve(false),
  uninstallHelper: () => Promise.resolve(),
});
