/**
 * The operating system's proxy settings as the rest of the back-end sees them. One
 * implementation per OS sits behind this interface, chosen once at start-up.
 */
export interface SystemProxy {
  /** Points the system proxy at 127.0.0.1:{port}; fails loudly. */
  enableProxy(port: number, globalProxy?: boolean, proxyEnvVars?: boolean): Promise<void>;
  /** Restores the system proxy; never fails. */
  disableProxy(): Promise<void>;
  /** Whether a system proxy of ours appears to be left set (start-up clean-up). */
  isSystemProxyEnabled(): Promise<boolean>;
  /** Removes the proxy variables this application wrote for the user's programs (Windows). */
  purgeProxyEnvVars(): Promise<void>;
}
