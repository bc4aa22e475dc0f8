/*
 * Checks the network-ready probe, its route parsers and the Windows adapter check against canned
 * command output, so no test reads the machine's own routing table. The probe() function builds
 * the subject for one platform around a recorded runner, a recording logger and a PowerShell stub.
 * It hands the recorders back with the subject, so a test can compare three things: the answer,
 * the log lines and the scripts that were asked for. The parsers and script texts are also tested
 * directly, without a subject.
 */
import { describe, expect, it } from "vitest";
import { adapterCheckScript, NetworkProbe } from "../../backend/tun/network-probe.js";
import { parseLinuxRoute, parseMacRoutes, windowsRouteScript } from "../../backend/tun/default-route.js";
import { tunInterfaceName } from "../../backend/tun/interface-names.js";
import { RecordingLogger } from "../recording-logger.js";
import { commandFailure, RecordedRunner, type RecordedAnswer } from "../fakes/recorded-runner.js";

const macWifiTable = `Routing tables

Internet:
Destination        Gateway            Flags               Netif Expire
default            link#22            UCSIg              utun99
default            192.168.1.1        UGScg                 en0
127                127.0.0.1          UCS                   lo0
192.168.1          link#6             UCS                   en0      !
`;

/**
 * Its router and interface differ from those in macWifiTable, so the logged line shows which of
 * the two sources gave the answer.
 */
const scutilState = `<dictionary> {
  PrimaryInterface : en1
  PrimaryService : 1C2D
  Router : 10.0.0.1
}`;

/**
 * Leaving powerShell out makes a script call reject, a string becomes the script's output, and an
 * Error becomes its failure.
 */
function probe(
  platform: NodeJS.Platform,
  answers: Array<readonly [RegExp | string, RecordedAnswer]>,
  powerShell?: string | Error,
) {
  const logger = new RecordingLogger();
  const runner = new RecordedRunner(answers);
  const scripts: Array<{ script: string; timeoutMs: number }> = [];
  const subject = new NetworkProbe({
    platform,
    runner,
    logger,
    powerShell: (script, options) => {
      // Recorded before the outcome is chosen, so a rejected call is listed too.
      scripts.push({ script, timeoutMs: options.timeoutMs });
      if (powerShell === undefined) return Promise.reject(new Error("no PowerShell"));
      return powerShell instanceof Error ? Promise.reject(powerShell) : Promise.resolve(powerShell);
    },
  });
  return { subject, logger, runner, scripts };
}

describe("network-ready probe", () => {
  it.each([
    {
      name: "macOS through Wi-Fi skips the utun99 default route",
      platform: "darwin" as const,
      answers: [["netstat -rn -f inet 2>/dev/null", macWifiTable]] as const,
      ready: true,
      line: "[Network] Default route: gateway=192.168.1.1, interface=en0, candidates=n/a",
    },
    {
      name: "macOS with only tunnel routes falls back to the global state",
      platform: "darwin" as const,
      answers: [
        ["netstat -rn -f inet 2>/dev/null", "default link#22 UCSIg utun3\n"],
        ["echo 'show State:/Network/Global/IPv4' | scutil 2>/dev/null", scutilState],
      ] as const,
      ready: true,
      line: "[Network] Default route: gateway=10.0.0.1, interface=en1, candidates=n/a",
    },
    {
      name: "macOS with neither a table nor a state is not ready",
      platform: "darwin" as const,
      answers: [] as const,
      ready: false,
      line: "[Network] Default route: gateway=none, interface=none, candidates=n/a",
    },
    {
      name: "Linux with a default route",
      platform: "linux" as const,
      answers: [["ip route show default", "default via 172.16.0.1 dev wlp2s0 proto dhcp metric 600\n"]] as const,
      ready: true,
      line: "[Network] Default route: gateway=172.16.0.1, interface=wlp2s0, candidates=n/a",
    },
    {
      name: "Linux without a default route",
      platform: "linux" as const,
      answers: [["ip route show default", ""]] as const,
      ready: false,
      line: "[Network] Default route: gateway=none, interface=none, candidates=n/a",
    },
  ])("$name", async ({ platform, answers, ready, line }) => {
    // The spread turns the readonly tuple of the case into the mutable array that probe() takes.
    const { subject, logger } = probe(platform, [...answers]);
    expect(await subject.isNetworkReady()).toBe(ready);
    // Comparing the whole list also proves that the route is logged once.
    expect(logger.messages("info")).toEqual([line]);
  });

  it("Windows reads the best of two connected routes and logs candidates=2", async () => {
    // The output is gateway, interface and count, parted by bars. The line end must not reach the
    // last field, or the log would not end in candidates=2.
    const { subject, logger, scripts } = probe("win32", [], "192.168.0.1|Ethernet|2\r\n");
    expect(await subject.isNetworkReady()).toBe(true);
    expect(logger.messages("info")).toEqual([
      "[Network] Default route: gateway=192.168.0.1, interface=Ethernet, candidates=2",
    ]);
    // The stub answers without running the script, so its filter and sort order can only be
    // checked as text, as the lines below do.
    expect(scripts[0]).toEqual({ script: windowsRouteScript, timeoutMs: 15000 });
    // The script drops our own adapter, keeps connected interfaces and sorts by effective metric.
    expect(windowsRouteScript).toContain("-ne 'tun0'");
    expect(windowsRouteScript).toMatch(/RouteMetric \+ \[int\]\$ip\.InterfaceMetric/);
    expect(windowsRouteScript).toContain("Sort-Object -Property Metric");
  });

  it("Windows with no kept route is not ready", async () => {
    // Two empty fields and a zero count are a valid answer, not a failure: both names are logged
    // as none and the result is false.
    const { subject, logger } = probe("win32", [], "||0\r\n");
    expect(await subject.isNetworkReady()).toBe(false);
    expect(logger.messages("info")).toEqual(["[Network] Default route: gateway=none, interface=none, candidates=0"]);
  });

  it("a failing probe (Linux without ip) logs a warning and counts as ready", async () => {
    // A lookup that fails differs from one that finds nothing. Empty output gave false above,
    // while this error gives true, so a missing tool does not hold up a connect.
    const { subject, logger } = probe("linux", [["ip route show default", commandFailure("spawn ip ENOENT", null)]]);
    expect(await subject.isNetworkReady()).toBe(true);
    expect(logger.messages("warn")).toEqual(["[Network] Default gateway probe failed, skipping network-ready check:"]);
    expect(logger.messages("info")).toEqual([]);
  });

  it("another OS has no route and no conflict", async () => {
    const { subject } = probe("freebsd", []);
    // No answers are recorded for this platform, yet the result is false and not the true of a
    // failed lookup.
    expect(await subject.isNetworkReady()).toBe(false);
    expect(await subject.isTunAdapterConflict()).toBe(false);
  });

  it("parses the first via and dev, and the first usable macOS default line", () => {
    // A route without a via part is still a route: the gateway stays empty and the interface is
    // kept.
    expect(parseLinuxRoute("default dev wg0 scope link\n")).toEqual({ gateway: "", iface: "wg0" });
    // The first line is passed over for its tunnel interface and the second for its IPv6 gateway,
    // which leaves 10.2.2.2.
    expect(parseMacRoutes("default 10.1.1.1 UGSc tun1\ndefault fe80::1 UGSc en0\ndefault 10.2.2.2 UGSc en0\n")).toEqual(
      {
        gateway: "10.2.2.2",
        iface: "en0",
      },
    );
  });
});

describe("Windows adapter check", () => {
  // Output of blanks alone means no adapter, and a failed check counts as no conflict.
  it.each([
    { output: "tun0\r\n", conflict: true },
    { output: "  \r\n", conflict: false },
    { output: new Error("Get-NetAdapter failed"), conflict: false },
  ])("output $output → conflict $conflict", async ({ output, conflict }) => {
    const { subject, scripts } = probe("win32", [], output);
    expect(await subject.isTunAdapterConflict()).toBe(conflict);
    // One call is expected, with 5000 ms to finish against the 15000 ms of the route script.
    expect(scripts).toEqual([{ script: adapterCheckScript("tun0"), timeoutMs: 5000 }]);
  });

  it("never runs outside Windows, and names the interface per OS", async () => {
    // The stub would report tun0 if it were asked, so a false result with no recorded script shows
    // that the platform is tested first.
    const { subject, scripts } = probe("linux", [], "tun0");
    expect(await subject.isTunAdapterConflict()).toBe(false);
    expect(scripts).toEqual([]);
    expect([tunInterfaceName("darwin"), tunInterfaceName("win32"), tunInterfaceName("linux")]).toEqual([
      "utun99",
      "tun0",
      "tun0",
    ]);
  });
});
