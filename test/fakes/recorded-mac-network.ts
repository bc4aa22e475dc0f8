/**
 * A Mac's network services as `netstat`, `scutil`, `networksetup`, `launchctl` and `ps` show
 * them, for the recorded command runner: the proxy setters change the state, the getters print
 * it the way macOS prints it, and a test moves the default route or lets another program change
 * a proxy between ticks.
 */
import type { CommandMatcher, RecordedAnswer, RecordedOutput } from "../recorded-runner.js";

/**
 * The port is text because it is taken from a command line and printed back unchanged.
 */
export interface ProxySetting {
  server: string;
  port: string;
  enabled: boolean;
}

export interface MacService {
  readonly name: string;
  readonly device: string;
  disabled?: boolean;
  web: ProxySetting;
  secure: ProxySetting;
  socks: ProxySetting;
  pac: { url: string | null; enabled: boolean };
}

/**
 * A function, so that each setting is an object of its own; with one shared object, setting the
 * web proxy would change the secure and SOCKS ones too.
 */
const off = (): ProxySetting => ({ server: "", port: "0", enabled: false });

/**
 * The answers read these fields at the moment a command runs, so a change a test makes between two
 * commands shows in the next output.
 */
export class RecordedMacNetwork {
  readonly services: MacService[] = [];
  /** Interfaces of the default routes, in the order netstat lists them. */
  defaultRoutes: string[] = [];
  /** Processes as `ps -axco pid,command` lists them. */
  processes: { pid: number; command: string }[] = [{ pid: 1, command: "launchd" }];
  readonly launchdEnv = new Map<string, string>();
  /** Commands answered as failed (by their first words). */
  readonly failing = new Set<string>();

  /**
   * Returns the stored object itself: a test that edits it, for instance its `pac`, changes what
   * the commands print.
   */
  addService(name: string, device: string): MacService {
    const service: MacService = {
      name,
      device,
      web: off(),
      secure: off(),
      socks: off(),
      pac: { url: null, enabled: false },
    };
    this.services.push(service);
    return service;
  }

  /**
   * Throws on an unknown name, so a command line naming a service wrongly fails instead of
   * changing nothing unnoticed.
   */
  service(name: string): MacService {
    const found = this.services.find((service) => service.name === name);
    if (found === undefined) throw new Error(`no service ${name}`);
    return found;
  }

  /**
   * The service behind the first default route that is not a utun interface: routes ["utun3",
   * "en0"] give the service on en0. With only utun routes, or no service on that device, the
   * result is undefined.
   */
  private active(): MacService | undefined {
    return this.services.find(
      (service) => service.device === this.defaultRoutes.find((iface) => !iface.startsWith("utun")),
    );
  }

  private fail(line: string): RecordedOutput | null {
    // Compares by prefix, so "networksetup -setwebproxy" also fails "networksetup
    // -setwebproxystate"; end the entry with a blank to hit the first alone.
    for (const prefix of this.failing) if (line.startsWith(prefix)) return { exitCode: 1, stderr: `${prefix}: failed` };
    return null;
  }

  recordings(): (readonly [CommandMatcher, RecordedAnswer])[] {
    // Checks for a forced failure before computing, so a failed command leaves the recorded state
    // untouched.
    const answer =
      (compute: (line: string) => RecordedOutput | string) =>
      (line: string): RecordedOutput | string =>
        this.fail(line) ?? compute(line);
    const kinds: Record<string, "web" | "secure" | "socks"> = {
      webproxy: "web",
      securewebproxy: "secure",
      socksfirewallproxy: "socks",
    };
    return [
      [
        "netstat -rn -f inet 2>/dev/null",
        answer(() =>
          [
            "Routing tables",
            "",
            "Internet:",
            "Destination        Gateway            Flags               Netif Expire",
            ...this.defaultRoutes.map(
              (iface) => `default            192.168.1.1        UGScg                 ${iface}`,
            ),
            "127                127.0.0.1          UCS                   lo0",
          ].join("\n"),
        ),
      ],
      [
        "echo 'show State:/Network/Global/IPv4' | scutil 2>/dev/null",
        answer(() => {
          // Without an active service scutil's missing-key text is printed, which lets a test play
          // a Mac that is offline or has only a tunnel route.
          const active = this.active();
          return active === undefined
            ? "  No such key\n"
            : `<dictionary> {\n  PrimaryInterface : ${active.device}\n}\n`;
        }),
      ],
      [
        "networksetup -listallhardwareports",
        answer(
          () =>
            "\n" +
            this.services
              .map(
                (service) =>
                  `Hardware Port: ${service.name}\nDevice: ${service.device}\nEthernet Address: 3c:22:fb:00:00:01\n`,
              )
              .join("\n"),
        ),
      ],
      [
        "networksetup -listallnetworkservices",
        answer(
          () =>
            "An asterisk (*) denotes that a network service is disabled.\n" +
            this.services.map((service) => `${service.disabled === true ? "*" : ""}${service.name}\n`).join(""),
        ),
      ],
      [
        /^networksetup -set(webproxy|securewebproxy|socksfirewallproxy) .+ \S+ \d+$/,
        answer((line) => {
          const words = line.split(" ");
          const kind = kinds[(words[1] ?? "").slice(4)] ?? "web";
          const setting = this.service(words.slice(2, -2).join(" "))[kind];
          setting.server = words.at(-2) ?? "";
          setting.port = words.at(-1) ?? "";
          return "";
        }),
      ],
      [
        /^networksetup -set(webproxy|securewebproxy|socksfirewallproxy)state .+ (on|off)$/,
        answer((line) => {
          const words = line.split(" ");
          // Cuts "-set" and "state" off the option: "-setsecurewebproxystate" becomes
          // "securewebproxy", hence `secure`.
          const kind = kinds[(words[1] ?? "").slice(4, -5)] ?? "web";
          this.service(words.slice(2, -1).join(" "))[kind].enabled = words.at(-1) === "on";
          return "";
        }),
      ],
      [
        /^networksetup -getsecurewebproxy /,
        answer((line) => {
          // Takes all that follows the option as the name, which keeps its blanks.
          const setting = this.service(line.slice("networksetup -getsecurewebproxy ".length)).secure;
          return `Enabled: ${setting.enabled ? "Yes" : "No"}\nServer: ${setting.server}\nPort: ${setting.port}\nAuthenticated Proxy Enabled: 0\n`;
        }),
      ],
      [
        /^networksetup -getautoproxyurl /,
        answer((line) => {
          const pac = this.service(line.slice("networksetup -getautoproxyurl ".length)).pac;
          return `URL: ${pac.url ?? "(null)"}\nEnabled: ${pac.enabled ? "Yes" : "No"}\n`;
        }),
      ],
      [
        "scutil --proxy",
        answer(() => {
          // Only the active service's secure proxy is reported; without one, a fresh switched-off
          // setting prints HTTPSEnable 0 and port 0.
          const secure = this.active()?.secure ?? off();
          return `<dictionary> {\n  HTTPSEnable : ${secure.enabled ? 1 : 0}\n  HTTPSPort : ${secure.port}\n  HTTPSProxy : ${secure.server}\n}\n`;
        }),
      ],
      [
        /^launchctl (setenv|unsetenv) /,
        answer((line) => {
          // Splits at blanks, so a value is recorded up to its first blank. Unsetting a name that
          // is not there changes nothing.
          const [, verb, name = "", value = ""] = line.split(" ");
          if (verb === "setenv") this.launchdEnv.set(name, value);
          else this.launchdEnv.delete(name);
          return "";
        }),
      ],
      [
        "ps -axco pid,command",
        answer(
          () =>
            "  PID COMMAND\n" +
            this.processes.map(({ pid, command }) => `${String(pid).padStart(5)} ${command}`).join("\n"),
        ),
      ],
    ];
  }
}
