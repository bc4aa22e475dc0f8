/*
 * Pins the names and paths derived from a helper identity, the refusal of malformed names, and the
 * polling for a helper version. The identity cases pass the environment in as a literal object, so
 * the machine's own variables do not affect the expected paths. The polling cases stand in for the
 * client with small objects that hand out prepared answers and count the calls, which shows how
 * many attempts were used.
 */
import { describe, expect, it } from "vitest";
import { brandProfile } from "../../shared/brand.js";
import { systemTimers } from "../common/timers.js";
import { developmentHelperIdentity, getHelperIdentity, helperPaths, validateHelperIdentity } from "./identity.js";
import { waitForHelperVersion } from "./version-wait.js";

describe("helper identity", () => {
  it("uses the brand's names when packaged and the development names otherwise", () => {
    expect(getHelperIdentity({ packaged: true })).toEqual(brandProfile.helper);
    const dev = getHelperIdentity({ packaged: false });
    expect(dev).toEqual(developmentHelperIdentity);
    const paths = helperPaths(dev, {});
    expect(paths).toMatchObject({
      windowsPipePath: "\\\\.\\pipe\\pelnor-helper-dev",
      windowsServiceArguments: "--service=PelnorHelper-dev --pipe=pelnor-helper-dev",
      windowsExecutable: "C:\\Program Files\\PelnorVPN-dev\\pelnor-helper-win.exe",
      unixSocketPath: "/var/run/pelnor-helper-dev.sock",
      macExecutable: "/Library/PrivilegedHelperTools/com.pelnor.helper.dev",
      linuxExecutable: "/opt/PelnorVPN-dev/pelnor-helper-dev",
      linuxUidFile: "/opt/PelnorVPN-dev/pelnor-helper-dev.uid",
      linuxUnitFile: "/etc/systemd/system/pelnor-helper-dev.service",
    });
    expect(paths.unixHelperArguments("/opt/PelnorVPN-dev/pelnor-helper-dev.uid")).toEqual([
      "--socket=/var/run/pelnor-helper-dev.sock",
      "--uid-file=/opt/PelnorVPN-dev/pelnor-helper-dev.uid",
    ]);
    expect(helperPaths(dev, { ProgramFiles: "D:\\Apps" }).windowsExecutable).toBe(
      "D:\\Apps\\PelnorVPN-dev\\pelnor-helper-win.exe",
    );
  });

  // The third row breaks two fields and expects the message for `serviceName`, which pins the
  // order in which the fields are tested.
  it.each([
    [{ pipeName: "pelnor helper" }, 'Invalid helper identity pipeName: "pelnor helper"'],
    [{ pipeName: "../etc/x" }, 'Invalid helper identity pipeName: "../etc/x"'],
    [{ serviceName: "", pipeName: "a/b" }, 'Invalid helper identity serviceName: ""'],
    [{ macLabel: "com.pelnor;rm" }, 'Invalid helper identity macLabel: "com.pelnor;rm"'],
  ])("refuses %j before anything is touched", (change, text) => {
    expect(() => validateHelperIdentity({ ...developmentHelperIdentity, ...change })).toThrow(text);
    // The same refusal must come through the public entry point, with the bad names supplied as
    // the brand's identity.
    expect(() =>
      getHelperIdentity({ packaged: true, brandHelper: { ...developmentHelperIdentity, ...change } }),
    ).toThrow(text);
  });

  it("does not test the display name", () => {
    expect(validateHelperIdentity({ ...developmentHelperIdentity, displayName: "Any / name" }).displayName).toBe(
      "Any / name",
    );
  });
});

describe("waitForHelperVersion", () => {
  it("gives the version once the helper answers with it, and nothing when the attempts run out", async () => {
    // The first ping fails, so no version is taken. The second succeeds but gives 2.0.9, and the
    // third gives the wanted 2.1.0, so three of the five attempts are used.
    const answers = [false, true, true];
    const versions = ["2.0.9", "2.1.0"];
    let pings = 0;
    const client = {
      pingHelper: () => Promise.resolve(answers[pings++] ?? false),
      getHelperVersion: () => Promise.resolve(versions.shift()),
    };
    expect(await waitForHelperVersion(client, "2.1.0", 5, 1, systemTimers)).toBe("2.1.0");
    expect(pings).toBe(3);

    let calls = 0;
    const failing = {
      // True on each call; the increment is there to count the attempts.
      pingHelper: () => Promise.resolve(++calls > 0),
      getHelperVersion: () => Promise.reject(new Error("broken")),
    };
    // A rejected version request uses up an attempt instead of escaping, so three attempts end in
    // null.
    expect(await waitForHelperVersion(failing, "2.1.0", 3, 1, systemTimers)).toBeNull();
    expect(calls).toBe(3);
  });
});
