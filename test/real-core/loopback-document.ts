/**
 * The document the front-end builds for a node link, with its public DNS servers moved onto
 * loopback servers of the test (a test reaches nothing else). Tags, detours and every rule stay
 * as built: the domestic servers become one plain UDP server, the remote one a TCP server reached
 * through the proxy, as the built document routes it.
 */
import { buildCoreConfig, serializeCoreConfig } from "../../frontend/connection/core-document.js";
import { parseNodeLink } from "../../frontend/connection/node-link.js";
import type { CustomRule, DnsRule, RoutingStrategy } from "../../frontend/connection/routing-records.js";
import type { BuiltCoreConfig } from "../../frontend/connection/sing-box-types.js";
import { plainCoreInput } from "../core-config-input.js";

export interface LoopbackDns {
  readonly local: { readonly address: string; readonly port: number };
  readonly remote: { readonly address: string; readonly port: number };
}

export interface LoopbackDocumentInput {
  readonly link: string;
  readonly port: number;
  readonly routingStrategy: RoutingStrategy;
  readonly dns: LoopbackDns;
  readonly customRules?: CustomRule[];
  readonly dnsRules?: DnsRule[];
  /** "system" unless given. */
  readonly mode?: "system" | "tun";
}

const domesticServers = new Set(["cn-dns-alidns", "cn-dns-dnspod", "cn-dns-114"]);

export function loopbackDocument(input: LoopbackDocumentInput): BuiltCoreConfig {
  const { config } = buildCoreConfig(
    plainCoreInput(
      {
        mode: input.mode ?? "system",
        port: input.port,
        proxyOutbound: parseNodeLink(input.link).outbound,
        accountDomain: "quorvel.test",
      },
      { routingStrategy: input.routingStrategy, customRules: input.customRules ?? [], dnsRules: input.dnsRules ?? [] },
    ),
  );
  const servers = config.dns.servers.map((server) => {
    if (domesticServers.has(server.tag))
      return {
        tag: server.tag,
        type: "udp",
        server: input.dns.local.address,
        server_port: input.dns.local.port,
        detour: "direct",
      };
    if (server.tag === "remote-dns")
      return {
        tag: server.tag,
        type: "tcp",
        server: input.dns.remote.address,
        server_port: input.dns.remote.port,
        detour: "proxy",
      };
    return server;
  });
  return { ...config, dns: { ...config.dns, servers: servers as BuiltCoreConfig["dns"]["servers"] } };
}

export function loopbackDocumentText(input: LoopbackDocumentInput): string {
  return serializeCoreConfig(loopbackDocument(input));
}
