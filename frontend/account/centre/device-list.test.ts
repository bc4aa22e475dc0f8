/*
 * Checks the pure helpers behind the device list on small hand-made devices: ordering, search, the
 * shown line and the icon choice. Results are compared by device id or text, so the cases need no
 * rendering.
 */
import { describe, expect, it } from "vitest";
import type { UserDevice } from "../user-info.js";
import { deviceIcon, deviceLine, matchDevices, orderDevices } from "./device-list.js";

const device = (device_id: string, last_login: string, name = "Linux", system = "box Linux"): UserDevice => ({
  device_id,
  name,
  system,
  last_login,
});

describe("device list", () => {
  // "here" has the oldest sign-in, so date order alone would put it last.
  it("puts this machine first and the others latest first", () => {
    const devices = [
      device("a", "2026-01-01T10:00:00"),
      device("here", "2025-01-01T10:00:00"),
      device("b", "2026-03-01T10:00:00"),
    ];
    expect(orderDevices(devices, "here").map((entry) => entry.device_id)).toEqual(["here", "b", "a"]);
  });

  // The trimmed query matches across the join of the two fields, in "office pc windows 11".
  it("searches name and system together, without case", () => {
    const devices = [device("a", "", "Office PC", "Windows 11"), device("b", "", "Phone", "iOS 18")];
    expect(matchDevices(devices, "  pc windows ").map((entry) => entry.device_id)).toEqual(["a"]);
    expect(matchDevices(devices, "")).toHaveLength(2);
  });

  it("shows date, hours and minutes and leaves an empty part out", () => {
    expect(deviceLine(device("a", "2026-03-01T10:20:30Z"))).toBe("box Linux · 2026-03-01 10:20");
    expect(deviceLine(device("a", "", "x", ""))).toBe("");
  });

  // "constructor" is a name plain objects inherit, so it guards the own-key check in the icon
  // table.
  it.each([
    ["Redmi", "xiaomi"],
    ["chrome_extension", "chrome"],
    ["My Chrome Browser", "chrome"],
    ["MacBook", "apple"],
    ["Windows", "windows"],
    ["constructor", "generic"],
    ["", "generic"],
  ])("gives %s the %s icon", (name, icon) => {
    expect(deviceIcon(name)).toBe(icon);
  });
});
