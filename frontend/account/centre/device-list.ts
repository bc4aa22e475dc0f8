/** What the device list shows: the order, the search, the shown date and the icon of each device. */
import type { UserDevice } from "../user-info.js";

export const previewCount = 4;
export const pageCount = 20;
export const searchFrom = 9;

/** The current device first, the others by last sign-in as text, latest first. */
export function orderDevices(devices: readonly UserDevice[], currentId: string | null): UserDevice[] {
  // A null or unknown id matches no device, so the whole list then falls into the sorted part.
  const current = devices.filter((device) => device.device_id === currentId);
  // `filter` returns a new array, so the in-place sort leaves the caller's list alone. Comparing
  // as text gives time order only while the dates share one layout; an empty date sorts last.
  const others = devices
    .filter((device) => device.device_id !== currentId)
    .sort((a, b) => (a.last_login < b.last_login ? 1 : a.last_login > b.last_login ? -1 : 0));
  return [...current, ...others];
}

export function matchDevices(devices: readonly UserDevice[], query: string): UserDevice[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return [...devices];
  // Name and system are joined by one space, so a query may run from the end of one into the start
  // of the other.
  return devices.filter((device) => `${device.name} ${device.system}`.toLowerCase().includes(wanted));
}

/** Date, hours and minutes of the service's date-time text. */
export function shownDate(lastLogin: string): string {
  // "2026-03-01T10:20:30Z" becomes "2026-03-01 10:20"; the text is cut, with no time zone
  // conversion, and an empty text stays empty.
  return lastLogin.replace("T", " ").slice(0, 16);
}

export function deviceLine(device: UserDevice): string {
  return [device.system, shownDate(device.last_login)].filter((part) => part !== "").join(" · ");
}

export type DeviceIcon =
  | "xiaomi"
  | "huawei"
  | "oppo"
  | "vivo"
  | "honor"
  | "oneplus"
  | "realme"
  | "meizu"
  | "iqoo"
  | "samsung"
  | "nubia"
  | "windows"
  | "chrome"
  | "apple"
  | "generic";

/**
 * Keys must be lower case, because the name is lowered before the lookup.
 */
const exactNames: Record<string, DeviceIcon> = {
  xiaomi: "xiaomi",
  redmi: "xiaomi",
  huawei: "huawei",
  oppo: "oppo",
  vivo: "vivo",
  honor: "honor",
  oneplus: "oneplus",
  realme: "realme",
  meizu: "meizu",
  iqoo: "iqoo",
  samsung: "samsung",
  nubia: "nubia",
  windows: "windows",
  chrome: "chrome",
  "chrome extension": "chrome",
  chrome_extension: "chrome",
  iphone: "apple",
  apple: "apple",
  macos: "apple",
  ipad: "apple",
  imac: "apple",
};

export function deviceIcon(name: string | undefined): DeviceIcon {
  const lower = (name ?? "").toLowerCase();
  if (lower === "") return "generic";
  // The own-key check keeps inherited names such as "constructor" from returning something that is
  // no icon.
  const exact = Object.hasOwn(exactNames, lower) ? exactNames[lower] : undefined;
  if (exact !== undefined) return exact;
  // Chrome is tested before the systems, so a name holding both "chrome" and "windows" gets the
  // browser's icon.
  if (lower.includes("chrome")) return "chrome";
  if (["mac", "iphone", "ipad"].some((part) => lower.includes(part))) return "apple";
  return lower.includes("windows") ? "windows" : "generic";
}
