/** The one-line description of the node an attempt dials, for the back-end's log. */
import type { ParsedNodeLink } from "../node-link";

export interface NodeLogInput {
  readonly id?: number | null;
  readonly tag?: string | null;
}

const MAX_VALUE_LENGTH = 128;

/**
 * Values that come from the service or the link go into a space-separated line: anything but
 * printable ASCII and a few address characters is dropped, so a value cannot forge extra fields
 * or lines.
 */
export function sanitiseLogValue(value: string): string {
  const cleaned = value.replace(/[^A-Za-z0-9._:\-[\]@]/g, "");
  return cleaned.length > MAX_VALUE_LENGTH ? cleaned.slice(0, MAX_VALUE_LENGTH) : cleaned;
}

export function nodeLogLine(node: NodeLogInput, parsed: ParsedNodeLink, ipv6: boolean): string {
  const outbound = parsed.outbound;
  const host = parsed.serverAddress === "" ? "unknown" : parsed.serverAddress;
  const server = host.includes(":") ? `[${host}]:${parsed.serverPort}` : `${host}:${parsed.serverPort}`;
  const tls = outbound.tls === undefined ? "none" : outbound.tls.reality ? "reality" : "tls";
  const sni = outbound.tls?.server_name;
  const flow = outbound.type === "vless" ? outbound.flow : undefined;
  const fields = [
    `line_id=${typeof node.id === "number" ? node.id : "unknown"}`,
    `tag=${node.tag ? sanitiseLogValue(node.tag) || "none" : "none"}`,
    `server=${sanitiseLogValue(server)}`,
    `family=${ipv6 ? "v6" : "v4"}`,
    `type=${outbound.type}`,
    `transport=${outbound.transport?.type ?? "tcp"}`,
    `tls=${tls}`,
    `sni=${sni ? sanitiseLogValue(sni) || "none" : "none"}`,
    `flow=${flow ? sanitiseLogValue(flow) || "none" : "none"}`,
  ];
  return `[Connect] Node: ${fields.join(" ")}`;
}
