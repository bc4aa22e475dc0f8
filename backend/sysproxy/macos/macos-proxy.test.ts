/*
 * Runs the macOS proxy unit and its service detection together against a modelled network, so a
 * test states services and routes and then reads back what the commands did to them. Both units
 * share one command runner and one logger, which is why the recorded lines mix detection commands
 * with changes and the assertions filter by prefix. Start-up files and the state file are real
 * files under a temporary home. The last group leaves the proxy out and feeds the detection a
 * route that moves between reads.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordedMacNetwork } from "../../../test/fakes/recorded-mac-network.js";
import { RecordedCommandRunner } from "../../../test/recorded-runner.js";
import { RecordingLogger } from "../../../test/recording-logger.js";
import { temporaryFolder } from "../../../test/temporary-folder.js";
import { systemTimers } from "../../common/timers.js";
import { shellEnvBlock } from "../proxy-address.js";
import { ShellConfigEditor } from "../shell-config.js";
import { MacActiveService } from "./active-service.js";
import { MacSystemProxy } from "./macos-proxy.js";

/**
 * Renewed before each test, so a state file or shell block written by one test can't make the next
 * one see an enabled proxy.
 */
let home: string;
beforeEach(() => {
  home = temporaryFolder("mac-home-");
});
// The table test below installs a fake clock; left in place, a later stable reading would wait on
// a pause that nothing advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * No `home` option is passed, so the start-up files are found through HOME in `env`. The proxy
 * changes that same object in place, which lets a test check the variables on the returned `env`.
 */
function mac(network: RecordedMacNetwork) {
  const runner = new RecordedCommandRunner(network.recordings());
  const logger = new RecordingLogger();
  const env: NodeJS.ProcessEnv = { HOME: home };
  const activeService = new MacActiveService(runner, logger, systemTimers);
  const proxy = new MacSystemProxy({
    runner,
    logger,
    shellConfig: new ShellConfigEditor(logger),
    activeService,
    dataDir: join(home, "data"),
    env,
  });
  return { runner, logger, env, proxy, activeService };
}

/** A service name as macOS allows it: blanks, quotes and shell syntax included. */
const oddName = `Bob's "LAN" $(touch pwned)`;

describe("macOS system proxy", () => {
  it("sets the three proxies of the default route's service, records it, and exports the variables", async () => {
    const network = new RecordedMacNetwork();
    network.addService("USB 10/100/1000 LAN", "en10");
    network.addService(oddName, "en1");
    network.addService("Ethernet", "en0");
    // Our own tunnel's route comes first; the device en1 must not be mistaken for en10.
    network.defaultRoutes = ["utun4", "en1"];
    const { runner, logger, env, proxy } = mac(network);

    // The first flag only reaches the closing log line in this unit; the second one turns on the
    // shell files, launchd and the process environment.
    await proxy.enableProxy(15556, true, true);

    const service = network.service(oddName);
    for (const setting of [service.web, service.secure, service.socks]) {
      expect(setting).toEqual({ server: "127.0.0.1", port: "15556", enabled: true });
    }
    expect(network.service("USB 10/100/1000 LAN").secure.enabled).toBe(false);
    // All three addresses are set before any proxy is switched on. The name shows up unquoted
    // because it travels as one argument and no shell parses it.
    expect(runner.lines.filter((line) => line.startsWith("networksetup -set"))).toEqual([
      `networksetup -setwebproxy ${oddName} 127.0.0.1 15556`,
      `networksetup -setsecurewebproxy ${oddName} 127.0.0.1 15556`,
      `networksetup -setsocksfirewallproxy ${oddName} 127.0.0.1 15556`,
      `networksetup -setwebproxystate ${oddName} on`,
      `networksetup -setsecurewebproxystate ${oddName} on`,
      `networksetup -setsocksfirewallproxystate ${oddName} on`,
    ]);
    // The presence of this file is all that `isSystemProxyEnabled` looks at; its content is not
    // read there.
    expect(JSON.parse(await readFile(join(home, "data", "mac-proxy-state.json"), "utf8"))).toEqual({
      service: oddName,
      port: 15556,
    });
    expect(await proxy.isSystemProxyEnabled()).toBe(true);
    for (const file of [".zshrc", ".bash_profile", ".bashrc"]) {
      expect(await readFile(join(home, file), "utf8")).toBe(`${shellEnvBlock(15556)}\n`);
    }
    expect([...network.launchdEnv]).toEqual(
      ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy"].map((name) => [name, "http://127.0.0.1:15556"]),
    );
    expect(env.https_proxy).toBe("http://127.0.0.1:15556");
    // The detection line comes from the stable reading, whose first two reads agree on en1 after
    // skipping utun4.
    expect(logger.messages("info")).toEqual([
      'Active network service detected: Bob\'s "LAN" $(touch pwned) (en1)',
      `Proxy enabled for ${oddName} on port 15556. Global proxy: true, env vars: true`,
    ]);
  });

  it("switches every enabled service off on disable and removes the state, the block and the variables", async () => {
    const network = new RecordedMacNetwork();
    network.addService("Wi-Fi", "en0");
    network.addService("Ethernet", "en5");
    // A disabled service is starred in the listing and filtered out, so the disable sends it
    // nothing and the final count is 2, not 3.
    network.addService("Bluetooth PAN", "en7").disabled = true;
    network.defaultRoutes = ["en0"];
    const { runner, logger, env, proxy } = mac(network);
    await writeFile(join(home, ".zshrc"), "alias ll='ls -l'\n");
    await proxy.enableProxy(15556, false, false);
    expect(runner.lines.some((line) => line.startsWith("launchctl"))).toBe(false);
    expect(await readFile(join(home, ".zshrc"), "utf8")).toBe("alias ll='ls -l'\n");

    // Drops the enable's commands, so the lines checked below belong to the disable alone.
    runner.calls.length = 0;
    await proxy.disableProxy();
    // Disabling sends only the state commands, so the server and port stay stored while the switch
    // goes off.
    expect(network.service("Wi-Fi").secure).toEqual({ server: "127.0.0.1", port: "15556", enabled: false });
    // Ethernet was never enabled here; the disable works from the list of enabled services, not
    // from the one it last applied.
    expect(runner.lines.filter((line) => line.startsWith("networksetup -set"))).toEqual(
      ["Wi-Fi", "Ethernet"].flatMap((name) => [
        `networksetup -setwebproxystate ${name} off`,
        `networksetup -setsecurewebproxystate ${name} off`,
        `networksetup -setsocksfirewallproxystate ${name} off`,
      ]),
    );
    expect(await proxy.isSystemProxyEnabled()).toBe(false);
    // The enable left the start-up files alone, yet the disable edits all three regardless, and a
    // `.bashrc` that did not exist before reads as empty.
    expect(await readFile(join(home, ".bashrc"), "utf8")).toBe("");
    expect(runner.lines.filter((line) => line.startsWith("launchctl"))).toEqual(
      ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy"].map((name) => `launchctl unsetenv ${name}`),
    );
    expect(env).toEqual({ HOME: home });
    expect(logger.messages("info").at(-1)).toBe("Proxy disabled across 2 network service(s).");
  });

  it("without the service list and without an enable, switches off only the active service", async () => {
    const network = new RecordedMacNetwork();
    network.addService("Wi-Fi", "en0");
    network.addService("Ethernet", "en5");
    network.defaultRoutes = ["en5"];
    const { runner, logger, proxy } = mac(network);
    // The list fails; the stable reading's own route commands still answer.
    network.failing.add("networksetup -listallnetworkservices");
    // With no earlier enable there is no remembered service, so the fallback set holds only the
    // one behind en5, and the count logged is 1.
    await proxy.disableProxy();
    expect(runner.lines.filter((line) => line.startsWith("networksetup -set"))).toEqual([
      "networksetup -setwebproxystate Ethernet off",
      "networksetup -setsecurewebproxystate Ethernet off",
      "networksetup -setsocksfirewallproxystate Ethernet off",
    ]);
    expect(logger.messages("warn")).toContain("[proxy] listAllNetworkServices failed, falling back:");
    expect(logger.messages("info").at(-1)).toBe("Proxy disabled across 1 network service(s).");
  });

  // Thunderbolt Bridge is neither of the two names the list method accepts. The error is logged
  // once by the stable reading and again by the enable, and it is thrown before the state file is
  // written.
  it("fails the enable when no service can be found, logging it first", async () => {
    const network = new RecordedMacNetwork();
    network.addService("Thunderbolt Bridge", "bridge0");
    const { logger, proxy } = mac(network);
    await expect(proxy.enableProxy(15556)).rejects.toThrow("No Wi-Fi or Ethernet service found");
    expect(logger.messages("error")).toEqual(["Error getting active network service:", "Error enabling macOS proxy:"]);
    expect(await proxy.isSystemProxyEnabled()).toBe(false);
  });

  it("logs each refused launchd variable and keeps going", async () => {
    const network = new RecordedMacNetwork();
    network.addService("Wi-Fi", "en0");
    network.defaultRoutes = ["en0"];
    // Matches the start of the command and is case-sensitive: `https_proxy` is still set
    // afterwards, as the keys below show.
    network.failing.add("launchctl setenv HTTPS_PROXY");
    const { logger, proxy } = mac(network);
    await proxy.enableProxy(15556, false, true);
    expect(logger.messages("warn")).toEqual([
      "launchctl setenv HTTPS_PROXY blocked by SIP, skipping (shell configs still applied)",
    ]);
    expect([...network.launchdEnv.keys()]).toEqual(["HTTP_PROXY", "http_proxy", "https_proxy"]);
  });
});

describe("the takeover watch's re-apply", () => {
  it("runs only for the port of the last enable, and never after a disable", async () => {
    const network = new RecordedMacNetwork();
    network.addService("Wi-Fi", "en0");
    network.defaultRoutes = ["en0"];
    const { runner, proxy } = mac(network);
    // Before any enable the requested port is null, so no port matches and nothing is applied.
    expect(await proxy.reapplyProxy(15556, false, false)).toBe(false);
    await proxy.enableProxy(15556, false, false);
    expect(await proxy.reapplyProxy(15556, false, false)).toBe(true);
    await proxy.enableProxy(15557, false, false);
    expect(await proxy.reapplyProxy(15556, false, false)).toBe(false);

    // A re-apply asked for before a disconnect's disable either ends before it or does not run.
    const reapply = proxy.reapplyProxy(15557, false, false);
    // Called without awaiting the re-apply, so both are pending at once. The requested port
    // becomes null right away, and a re-apply that already passed its check finishes first. Its
    // own result is left unchecked, since either outcome is allowed.
    const disable = proxy.disableProxy();
    await Promise.all([reapply, disable]);
    expect(network.service("Wi-Fi").secure.enabled).toBe(false);
    // The disable's last command is also the last one overall, so no re-apply ran after it.
    expect(runner.lines.at(-1)).toBe("launchctl unsetenv https_proxy");
  });
});

describe("the active network service", () => {
  /** A runner whose default route follows the given interfaces, one per reading. */
  function readings(ifaces: string[]) {
    const network = new RecordedMacNetwork();
    network.addService("Wi-Fi", "en0");
    network.addService("Ethernet", "en5");
    // The first entry is taken to be the netstat one; its answer is called after the route has
    // been changed, so it reports the new interface.
    const recorded = network.recordings();
    let reads = 0;
    const runner = new RecordedCommandRunner([
      [
        "netstat -rn -f inet 2>/dev/null",
        () => {
          // Reads past the end of the list repeat its last interface.
          network.defaultRoutes = [ifaces[Math.min(reads, ifaces.length - 1)] ?? ""];
          reads += 1;
          const answer = recorded[0]?.[1];
          return typeof answer === "function" ? answer("netstat") : "";
        },
      ],
      ...recorded,
    ]);
    const logger = new RecordingLogger();
    // `reads` is handed out as a function because a plain number would be fixed at 0 here.
    return { service: new MacActiveService(runner, logger, systemTimers), logger, runner, reads: () => reads };
  }

  // Row one reads Wi-Fi, Ethernet, Ethernet and stops at the third, which agrees with the second.
  // Row two alternates, so no neighbours agree and the fourth read is used as it is.
  it.each([
    { ifaces: ["en0", "en5", "en5"], answer: "Ethernet", reads: 3, unstable: false },
    { ifaces: ["en0", "en5", "en0", "en5"], answer: "Ethernet", reads: 4, unstable: true },
    { ifaces: ["en0", "en0"], answer: "Wi-Fi", reads: 2, unstable: false },
  ])("readings $ifaces give $answer", async ({ ifaces, answer, reads, unstable }) => {
    vi.useFakeTimers();
    const { service, logger, reads: done } = readings(ifaces);
    const reading = service.getActiveNetworkService();
    // Four reads have at most three pauses of 250 ms, 750 ms in total, so 1000 ms covers the
    // longest row.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await reading).toBe(answer);
    expect(done()).toBe(reads);
    expect(logger.messages("info")).toEqual([
      unstable
        ? `Active network service unstable after 4 reads, using latest: ${answer}`
        : `Active network service detected: ${answer} (${answer === "Wi-Fi" ? "en0" : "en5"})`,
    ]);
  });

  // Ethernet is added first, yet Wi-Fi wins because the candidates are tried in a fixed order. The
  // warning needs a failed command; a route that is merely absent falls back silently.
  it("without a default route takes Wi-Fi from the list, warning when the route commands failed", async () => {
    const network = new RecordedMacNetwork();
    network.addService("Ethernet", "en5");
    network.addService("Wi-Fi", "en0");
    network.failing.add("netstat");
    const logger = new RecordingLogger();
    const service = new MacActiveService(new RecordedCommandRunner(network.recordings()), logger, systemTimers);
    expect(await service.detectActiveNetwork()).toEqual({ service: "Wi-Fi", iface: "" });
    expect(logger.messages("warn")).toEqual(["Failed to detect active network via route, falling back to list method"]);
  });
});
