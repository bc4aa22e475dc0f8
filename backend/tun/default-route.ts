/**
 * Reads the machine's default route per OS. Each reading is a pure parse of a command's output,
 * so recorded outputs of every system can be checked here.
 */
import type { PowerShellRunner } from "../core/windows-short-path.js";
import type { CommandRunner } from "../system/command-runner.js";
import { tunInterfaceNames } from "./interface-names.js";

export interface DefaultRoute {
  readonly gateway: string;
  readonly iface: string;
  /** How many connected default routes were considered (Windows only). */
  readonly candidates?: number;
}

const noRoute: DefaultRoute = { gateway: "", iface: "" };
const dottedQuad = /^\d+\.\d+\.\d+\.\d+$/;

export const macRoutesCommand = "netstat -rn -f inet 2>/dev/null";
export const macGlobalStateCommand = "echo 'show State:/Network/Global/IPv4' | scutil 2>/dev/null";
export const linuxRouteCommand = "ip route show default";
export const windowsRouteTimeoutMs = 15000;

/** The first usable "default" line of `netstat -rn`, skipping tunnels (our own utun99 among them). */
export function parseMacRoutes(output: string): DefaultRoute | null {
  for (const line of output.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] !== "default") continue;
    const gateway = fields[1] ?? "";
    const iface = fields[3] ?? "";
    if (gateway === "" || iface.startsWith("utun") || iface.startsWith("tun")) continue;
    if (!dottedQuad.test(gateway)) continue;
    return { gateway, iface };
  }
  return null;
}

export function parseMacGlobalState(output: string): DefaultRoute {
  return {
    gateway: /\bRouter\s*:\s*([0-9.]+)/.exec(output)?.[1] ?? "",
    iface: /\bPrimaryInterface\s*:\s*(\S+)/.exec(output)?.[1] ?? "",
  };
}

export function parseLinuxRoute(output: string): DefaultRoute {
  const fields = output.split(/\s+/);
  const after = (word: string) => {
    const index = fields.indexOf(word);
    return index === -1 ? "" : (fields[index + 1] ?? "");
  };
  return { gateway: after("via"), iface: after("dev") };
}

/** Lists IPv4 default routes on connected interfaces, best effective metric first, as one line. */
export const windowsRouteScript = [
  "$routes = @(Get-NetRoute -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue |",
  `  Where-Object { $_.InterfaceAlias -ne '${tunInterfaceNames.win32}' } |`,
  "  ForEach-Object {",
  "    $ip = Get-NetIPInterface -InterfaceIndex $_.InterfaceIndex -AddressFamily IPv4 -ErrorAction SilentlyContinue",
  "    if ($ip -and $ip.ConnectionState -eq 'Connected') {",
  "      [PSCustomObject]@{ NextHop = $_.NextHop; Alias = $_.InterfaceAlias; Metric = [int]$_.RouteMetric + [int]$ip.InterfaceMetric }",
  "    }",
  "  } | Sort-Object -Property Metric)",
  "if ($routes.Count -eq 0) { Write-Output '||0' } else {",
  "  Write-Output ('{0}|{1}|{2}' -f $routes[0].NextHop, $routes[0].Alias, $routes.Count) }",
].join("\n");

export function parseWindowsRoute(output: string): DefaultRoute {
  const [gateway = "", iface = "", count = ""] = output.trim().split("|");
  const candidates = count.trim() === "" ? undefined : Number(count.trim());
  return {
    gateway: gateway.trim(),
    iface: iface.trim(),
    ...(candidates !== undefined && Number.isFinite(candidates) && { candidates }),
  };
}

export interface RouteReaderDeps {
  readonly platform: NodeJS.Platform;
  readonly runner: CommandRunner;
  readonly powerShell: PowerShellRunner;
}

/** Fails only where the OS's own command fails and that failure means "cannot tell" (Linux, Windows). */
export async function readDefaultRoute(deps: RouteReaderDeps): Promise<DefaultRoute> {
  const { platform, runner } = deps;
  switch (platform) {
    case "darwin": {
      const routes = await runner.runCommand(macRoutesCommand).catch(() => "");
      const fromTable = parseMacRoutes(routes);
      if (fromTable !== null) return fromTable;
      return parseMacGlobalState(await runner.runCommand(macGlobalStateCommand).catch(() => ""));
    }
    case "linux":
      return parseLinuxRoute(await runner.runCommand(linuxRouteCommand));
    case "win32":
      return parseWindowsRoute(await deps.powerShell(windowsRouteScript, { timeoutMs: windowsRouteTimeoutMs }));
    default:
      return noRoute;
  }
}
