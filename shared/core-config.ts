/**
 * The sing-box configuration document as it crosses the bridge. The builder owns the precise
 * shape of each section; the back-end only needs the parts it rewrites before a start.
 */
export interface CoreRuleSetReference {
  tag: string;
  type: string;
  format?: string;
  path?: string;
  url?: string;
  [field: string]: unknown;
}

export interface CoreInbound {
  type: string;
  tag?: string;
  listen?: string;
  listen_port?: number;
  [field: string]: unknown;
}

export interface CoreOutbound {
  type: string;
  tag?: string;
  server?: string;
  server_port?: number;
  [field: string]: unknown;
}

export interface CoreRoute {
  rules?: Record<string, unknown>[];
  rule_set?: CoreRuleSetReference[];
  [field: string]: unknown;
}

export interface CoreConfig {
  log?: Record<string, unknown>;
  dns?: Record<string, unknown>;
  inbounds?: CoreInbound[];
  outbounds?: CoreOutbound[];
  route?: CoreRoute;
  experimental?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The TUN interface name written into every TUN inbound on each system. */
export function tunInterfaceName(platform: string): string {
  return platform === "darwin" ? "utun99" : "tun0";
}
