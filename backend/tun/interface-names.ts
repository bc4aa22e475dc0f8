/** The fixed names of TUN mode: the interface every "tun" inbound gets, and the macOS DNS override. */

export const tunInterfaceNames = {
  darwin: "utun99",
  win32: "tun0",
  linux: "tun0",
} as const;

/** The TUN interface name for an OS; "tun0" outside the three systems. */
export { tunInterfaceName } from "../../shared/core-config.js";

/** The DNS server the helper points macOS at while the core runs. */
export const macOverrideDns = "198.18.0.2";
