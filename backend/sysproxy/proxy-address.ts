/** The local proxy address the system is pointed at, and the shell lines that carry it. */

/** The proxy variables, always handled in this order. */
export const proxyVariableNames = ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy"] as const;

export const proxyHost = "127.0.0.1";

/** Rejects anything that is not a TCP port before it reaches a command line or a file. */
export function assertProxyPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(`Invalid proxy port: ${String(port)}`);
  }
}

export function proxyUrl(port: number): string {
  return `http://${proxyHost}:${port}`;
}

/** The marked block of the shell start-up files, without a line feed after its last line. */
export function shellEnvBlock(port: number): string {
  const url = proxyUrl(port);
  return ["# PROXY_START", ...proxyVariableNames.map((name) => `export ${name}=${url}`), "# PROXY_END"].join("\n");
}
