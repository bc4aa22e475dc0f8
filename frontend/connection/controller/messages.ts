/**
 * The English texts of the connection controller's and the node list's message ids. The
 * catalogue holds every language; this table is the fallback of pages and tests that run
 * without one.
 */
import type { Translate } from "./ports";

export const connectionMessages = {
  "network.connected": "Connected",
  "network.connect.success": "Connected successfully, give it a try!",
  "network.disconnect.success": "Disconnected",
  "network.disconnected": "Disconnected",
  "network.connect.interrupted": "The connection was interrupted unexpectedly. Please reconnect.",
  "network.staticIpExpired": "Your static IP has expired. Please renew to continue.",
  "network.accountExpiredAndNoTraffic":
    "Your membership has expired and traffic has been used up. Please renew to continue.",
  "network.connect.networkNotReady": "Network not ready, please check your connection and try again",
  "network.connect.tunAdapterConflict":
    "TUN network adapter conflict detected. Another VPN client using the same adapter may be running — please close it and try again",
  "area.switching": "Switching...",
  "area.switchSuccess": "Node switched successfully",
  "network.proxyConflict.title": "“{opponent}” has taken over the system proxy",
  "network.proxyConflict.titlePac": "A leftover proxy script (PAC) is set in your system",
  "network.proxyConflict.titleGeneric": "Another app has taken over the system proxy",
  "network.proxyConflict.descPac":
    "Your system is set to use a proxy script (PAC) that another app left behind, so your network may not work. Click “Reconnect” to remove it and restore the proxy.",
  "network.proxyConflict.desc": "Your network may not work. Please close that app, then click “Reconnect” to restore.",
  "network.proxyConflict.reclaim": "Reconnect",
  "common.cancel": "Cancel",
  "network.proxyConflict.reclaimOk": "Reconnected, system proxy restored",
  "network.proxyConflict.reclaimFailPac":
    "A leftover proxy script (PAC) could not be removed: {detail}. Turn off “Use setup script” in your system proxy settings, or contact support",
  "network.proxyConflict.reclaimFailTampered":
    "The system proxy was reverted by another program or security software. Add this app to its trusted list and retry",
  "network.proxyConflict.reclaimFail": "Reconnect failed, please retry",
  "network.uncategorized": "Other",
  "area.favorites": "Favorites",
  "area.allLines": "All Lines",
  "area.staticIp": "Dedicated IP",
  "area.fixedNode": "Dedicated Node",
  "area.exclusiveLine": "Exclusive",
  "area.copyIp": "Copy IP",
  "area.copied": "Copied",
  "area.expired": "Expired",
  "area.daysLeft": "Expires in {days} days",
  "area.trafficUnlimited": "Unlimited traffic",
  "area.trafficRest": "{rest} left / {total}",
  "area.chatGptUnavailable": "AI unavailable in this region",
  "area.addFavorite": "Add to favorites",
  "area.removeFavorite": "Remove from favorites",
  "area.refreshCooldown": "Refresh in {sec}s",
  "area.refreshing": "Refreshing...",
  "area.refreshSuccess": "Node list refreshed",
  "area.refreshTip": "Refresh node list",
  "staticIp.myEntry.subtitle": "{count} purchased, click to view & renew",
  "network.systemProxy": "System Proxy",
  "network.tunMode": "TUN Mode",
  "network.connectionMode": "Connection Mode",
  "network.tunModeNote": "Routes all traffic through proxy, no extra config needed for terminal, IDE or AI tools",
  "network.systemProxyNote": "Proxies browser & app traffic only, lightweight and battery-friendly",
  "network.smartRouting": "Smart Routing",
  "network.globalRouting": "Global Proxy",
  "network.routingStrategy": "Routing Strategy",
  "network.smartRoutingNote": "Direct access for domestic sites, proxy for overseas — best balance of speed & access",
  "network.globalRoutingNote": "All traffic proxied, ideal when you need full access to overseas services",
  "network.modeSwitch.confirmTitle": "Switch Mode",
  "network.modeSwitch.connModeWarning": "Switching connection mode will disconnect you. You'll need to reconnect.",
  "network.modeSwitch.routeStrategyWarning":
    "Switching routing strategy will disconnect you. You'll need to reconnect.",
  "network.cancel": "Cancel",
  "network.modeSwitch.confirmBtn": "Disconnect",
  "network.modeSwitch.disconnectedTip": "Disconnected. Mode switched — please reconnect",
  "area.title": "Network Mode",
  "area.tip": "Click to switch nodes, will automatically reconnect after switching",
} as const satisfies Record<string, string>;

export type ConnectionMessageId = keyof typeof connectionMessages;

/** Fills `{name}` placeholders; a placeholder without a value stays as it is. */
export function formatMessage(text: string, values?: Readonly<Record<string, string | number>>): string {
  if (values === undefined) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = values[name];
    return value === undefined ? whole : String(value);
  });
}

/** A translator over one catalogue, falling back to the English texts and then to the id. */
export function translatorFor(catalogue: Readonly<Record<string, string>> = {}): Translate {
  return (id, values) => {
    const text = catalogue[id] ?? (connectionMessages as Readonly<Record<string, string>>)[id] ?? id;
    return formatMessage(text, values);
  };
}

export const englishTranslate: Translate = translatorFor();
