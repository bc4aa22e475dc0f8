import { MantineProvider } from "@mantine/core";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HandlerTable } from "../../../shared/bridge/types";
import { createTestBridge, type TestBridge } from "../../../test/bridge-doubles";
import { connectionStateKey } from "../../connection/controller/connection-keys";
import { createHarness, type Harness } from "../../connection/controller/test-harness";
import { createRoutingStore } from "../../connection/routing-state";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { translator } from "../catalogue/localisation";
import { en } from "../catalogue/en";
import { followNotificationSetting } from "./notification-setting";
import { systemClock } from "../../connection/controller/ports";
import { createFrameRunStore } from "../layout/frame-state";
import { UpdateFlow } from "../layout/update-flow";
import { SettingsScreen, type LogSubmissionPort, type SettingsScreenProps } from "./SettingsScreen";
import { isUploadAddress, submitLogs } from "./log-submission";

const t = translator(en, en);
const doubles: TestBridge[] = [];

const noLogs: LogSubmissionPort = {
  createArchive: () => Promise.reject(new Error("no logs")),
  submit: () => Promise.reject(new Error("no service")),
};

function setup(
  handlers: Partial<HandlerTable> = {},
  platform = "linux",
  storage?: PersistentStore,
  logSubmission: LogSubmissionPort = noLogs,
  checkForUpdates: SettingsScreenProps["checkForUpdates"] = () => Promise.resolve("current"),
) {
  if (storage === undefined) localStorage.clear();
  const store = storage ?? new PersistentStore(localStorage, window);
  const calls: string[] = [];
  const double = createTestBridge(
    {
      getAutoLaunch: () => false,
      isTunHelperInstalled: () => false,
      "shell.openExternal": (url) => void calls.push(url),
      ...handlers,
    },
    {},
    { platform, arch: "x64" },
  );
  doubles.push(double);
  const routing = createRoutingStore(store);
  const toasts = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
  const chooseLanguage = vi.fn();
  const choosePalette = vi.fn();
  render(
    <MantineProvider env="test">
      <SettingsScreen
        bridge={double.bridge}
        storage={store}
        routing={routing}
        t={t}
        toasts={toasts}
        language="zh"
        chooseLanguage={chooseLanguage}
        palette="royalBlue"
        choosePalette={choosePalette}
        officialDomain="https://www.quorvel.example"
        copyText={() => Promise.resolve()}
        logSubmission={logSubmission}
        checkForUpdates={checkForUpdates}
      />
    </MantineProvider>,
  );
  return { store, routing, toasts, calls, chooseLanguage };
}

const row = (title: string) => screen.getByText(title).closest<HTMLElement>('[role="button"]')!;

afterEach(() => {
  cleanup();
  for (const double of doubles.splice(0)) double.close();
  localStorage.clear();
});

describe("rows by platform and helper state", () => {
  it("on Linux shows no proxy-variables row, and the uninstall row only with the helper installed", async () => {
    setup({ isTunHelperInstalled: () => true });
    expect(await screen.findByText("Uninstall TUN Mode Plugin")).toBeInTheDocument();
    expect(screen.queryByText("Terminal Proxy Environment Variables")).toBeNull();
    cleanup();
    setup({ isTunHelperInstalled: () => false }, "win32");
    expect(screen.getByText("Terminal Proxy Environment Variables")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText("Uninstall TUN Mode Plugin")).toBeNull());
  });

  it("an uninstall that stopped a TUN session leaves the state unconnected and removes the row", async () => {
    localStorage.clear();
    const store = new PersistentStore(localStorage, window);
    store.write(connectionStateKey, "connected");
    const { toasts } = setup(
      { isTunHelperInstalled: () => true, uninstallTunHelper: () => ({ disconnected: true }) },
      "darwin",
      store,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Uninstall" }));
    const confirm = await screen.findAllByRole("button", { name: "Uninstall" });
    fireEvent.click(confirm[confirm.length - 1]!);
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith("TUN mode plugin uninstalled"));
    expect(store.read(connectionStateKey)).toBe("unconnected");
    await waitFor(() => expect(screen.queryByText("Uninstall TUN Mode Plugin")).toBeNull());
  });

  it("a failed uninstall, such as the helper operation not available yet, keeps the dialog open with the error", async () => {
    const { toasts } = setup({
      isTunHelperInstalled: () => true,
      uninstallTunHelper: () => {
        throw new Error("Operation not available: uninstallTunHelper");
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Uninstall" }));
    const buttons = await screen.findAllByRole("button", { name: "Uninstall" });
    fireEvent.click(buttons[buttons.length - 1]!);
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith("Uninstall failed, please retry as administrator"));
    expect(screen.getByText(/This will disconnect the current TUN connection/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeEnabled();
  });
});

describe("row actions", () => {
  it("rows are buttons for Enter and Space", async () => {
    const openLogDir = vi.fn(() => ({ ok: true as const, path: "/logs" }));
    const { toasts } = setup({ openLogDir });
    const logRow = row("Open Log Folder");
    expect(logRow.tabIndex).toBe(0);
    fireEvent.keyDown(logRow, { key: "Enter" });
    fireEvent.keyDown(logRow, { key: " " });
    await waitFor(() => expect(openLogDir).toHaveBeenCalledTimes(2));
    expect(toasts.success).toHaveBeenCalledWith("Log folder opened in file manager");
    // A row that is a menu's target opens it from the keyboard as well.
    fireEvent.keyDown(row("Language Settings"), { key: "Enter" });
    expect(await screen.findByRole("menuitem", { name: "English" })).toBeInTheDocument();
  });

  it("a log folder that could not be opened shows the error toast", async () => {
    const { toasts } = setup({ openLogDir: () => ({ ok: false as const, path: "/logs", error: "no file manager" }) });
    fireEvent.click(row("Open Log Folder"));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith("Failed to open log folder"));
  });

  it.each([
    ["a refused flush", () => ({ ok: false as const, error: "denied" })],
    [
      "a failed call",
      () => {
        throw new Error("broken");
      },
    ],
  ])("the DNS dialog stays open after %s and closes after a good one", async (_, failing) => {
    let answer: HandlerTable["clearDnsCache"] = failing;
    const { toasts } = setup({ clearDnsCache: () => answer() });
    fireEvent.click(row("Clear DNS Cache"));
    const confirm = async () => {
      const buttons = await screen.findAllByRole("button", { name: "Clear DNS Cache" });
      fireEvent.click(buttons[buttons.length - 1]!);
    };
    await confirm();
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith("Failed to clear cache, please try again later"));
    expect(screen.getByText(/This will clear the system-level DNS cache/)).toBeInTheDocument();
    answer = () => ({ ok: true });
    await confirm();
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith("DNS cache cleared"));
    await waitFor(() => expect(screen.queryByText(/This will clear the system-level DNS cache/)).toBeNull());
  });

  it("launch at login shows what the back-end answers", async () => {
    const setAutoLaunch = vi.fn((on: unknown) => on as boolean);
    const { toasts } = setup({ setAutoLaunch });
    fireEvent.click(screen.getByRole("switch", { name: "Launch at Startup" }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith("Auto-launch enabled"));
    expect(setAutoLaunch).toHaveBeenCalledWith(true);
    expect(screen.getByRole("switch", { name: "Launch at Startup" })).toBeChecked();
  });

  it("the proxy-variables switch stores the new value, disconnects and tells the user; a failed stop only stores", async () => {
    let stopFails = false;
    const stopSingbox = vi.fn(() => {
      if (stopFails) throw new Error("no core");
      return "stopped";
    });
    const { routing, store, toasts } = setup({ stopSingbox }, "win32");
    store.write(connectionStateKey, "connected");
    fireEvent.click(screen.getByRole("switch", { name: "Terminal Proxy Environment Variables" }));
    expect(routing.getState().proxyEnvVars).toBe(true);
    fireEvent.click(await screen.findByRole("button", { name: "Disconnect" }));
    await waitFor(() => expect(routing.getState().proxyEnvVars).toBe(false));
    await waitFor(() => expect(store.read(connectionStateKey)).toBe("unconnected"));
    expect(toasts.info).toHaveBeenCalledWith("Disconnected — reconnect to apply the new setting", "🔄");

    stopFails = true;
    fireEvent.click(screen.getByRole("switch", { name: "Terminal Proxy Environment Variables" }));
    fireEvent.click(await screen.findByRole("button", { name: "Disconnect" }));
    await waitFor(() => expect(routing.getState().proxyEnvVars).toBe(true));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Disconnect" })).toBeNull());
    expect(toasts.info).toHaveBeenCalledTimes(1);
  });

  it("the download centre opens the official site's pages in the current locale", () => {
    const { calls } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Download latest" }));
    fireEvent.click(screen.getByRole("button", { name: "View version history" }));
    return waitFor(() =>
      expect(calls).toEqual([
        "https://www.quorvel.example/zh/download/latest",
        "https://www.quorvel.example/zh/download/history",
      ]),
    );
  });
});

describe("checking for updates", () => {
  /** The frame's update flow over a release list that `releases` answers. */
  function updateFlow(releases: () => Promise<unknown>) {
    const bridge = {
      getAppVersion: () => Promise.resolve("5.2.2"),
      appUpdate: { start: vi.fn(() => Promise.resolve()), quitAndInstall: () => Promise.resolve() },
      shell: { openExternal: vi.fn(() => Promise.resolve()) },
      on: () => () => undefined,
    };
    const api = {
      releases: vi.fn(() => releases().then((result) => ({ type: "success", message: "", result, code: 200 }))),
    };
    const frameToasts: string[] = [];
    const flow = new UpdateFlow({
      bridge,
      api,
      clock: systemClock,
      runState: createFrameRunStore(),
      platform: "windows",
      downloadPage: () => "https://www.quorvel.example/download/latest",
      toast: (_, message) => void frameToasts.push(message),
      texts: { downloading: () => "downloading", failed: () => "failed" },
    });
    return { flow, bridge, api, frameToasts };
  }

  it("is not throttled, shows a spinner while it runs, and says when the version is the latest", async () => {
    let answer: (releases: unknown) => void = () => undefined;
    const { flow, api } = updateFlow(() => new Promise((resolve) => (answer = resolve)));
    const checked = flow.check({ throttled: true });
    await waitFor(() => expect(api.releases).toHaveBeenCalledTimes(1));
    answer([{ version: "5.2.2" }]);
    await checked;
    const { toasts } = setup({}, "linux", undefined, noLogs, () => flow.check({ throttled: false }));
    fireEvent.click(row("Check for Updates"));
    await waitFor(() => expect(api.releases).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId("update-check-busy")).toBeInTheDocument();
    // A running check is not started twice: the row is no button meanwhile.
    expect(screen.getByText("Check for Updates").closest('[role="button"]')).toBeNull();
    answer([{ version: "5.2.2" }]);
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith("You're on the latest version"));
    expect(screen.queryByTestId("update-check-busy")).toBeNull();
    expect(row("Check for Updates")).toBeInTheDocument();
  });

  it("hands a newer release to the update procedure, and reports a failed check", async () => {
    const { flow, bridge, frameToasts } = updateFlow(() => Promise.resolve([{ version: "5.3.0" }]));
    const { toasts } = setup({}, "linux", undefined, noLogs, () => flow.check({ throttled: false }));
    fireEvent.click(row("Check for Updates"));
    await waitFor(() => expect(bridge.appUpdate.start).toHaveBeenCalledTimes(1));
    expect(frameToasts).toEqual(["downloading"]);
    expect(toasts.success).not.toHaveBeenCalled();
    cleanup();

    const failing = updateFlow(() => Promise.reject(new Error("offline")));
    const second = setup({}, "linux", undefined, noLogs, () => failing.flow.check({ throttled: false }));
    fireEvent.click(row("Check for Updates"));
    await waitFor(() =>
      expect(second.toasts.error).toHaveBeenCalledWith("Failed to check for updates, please try again later"),
    );
  });
});

describe("the notification switch", () => {
  let harness: Harness | undefined;
  afterEach(() => harness?.close());

  it("turns the back-end's connection notifications off and on again", async () => {
    harness = createHarness();
    const stop = followNotificationSetting(harness.storage, harness.controller);
    setup({}, "linux", harness.storage);
    const sent = () => harness!.notificationConfigs as { enabled: boolean }[];
    fireEvent.click(screen.getByRole("switch", { name: "Show Notifications" }));
    await waitFor(() => expect(sent().at(-1)?.enabled).toBe(false));
    fireEvent.click(screen.getByRole("switch", { name: "Show Notifications" }));
    await waitFor(() => expect(sent().at(-1)?.enabled).toBe(true));
    stop();
  });
});

/** A zip of empty stored entries: local headers, the central directory and its end record. */
function zipOfNames(names: readonly string[]): Uint8Array {
  const encoder = new TextEncoder();
  const parts: number[] = [];
  const central: number[] = [];
  const u16 = (target: number[], value: number) => target.push(value & 0xff, value >> 8);
  const u32 = (target: number[], value: number) =>
    target.push(...[0, 8, 16, 24].map((shift) => (value >>> shift) & 0xff));
  for (const name of names) {
    const bytes = [...encoder.encode(name)];
    const offset = parts.length;
    u32(parts, 0x04034b50);
    parts.push(...new Array<number>(22).fill(0));
    u16(parts, bytes.length);
    u16(parts, 0);
    parts.push(...bytes);
    u32(central, 0x02014b50);
    central.push(...new Array<number>(24).fill(0));
    u16(central, bytes.length);
    central.push(...new Array<number>(12).fill(0));
    u32(central, offset);
    central.push(...bytes);
  }
  const end: number[] = [];
  u32(end, 0x06054b50);
  end.push(0, 0, 0, 0);
  u16(end, names.length);
  u16(end, names.length);
  u32(end, central.length);
  u32(end, parts.length);
  u16(end, 0);
  return new Uint8Array([...parts, ...central, ...end]);
}

describe("submitting logs", () => {
  const archive = {
    buffer: zipOfNames(["combined-2026-12-25.log", "error-2026-12-25.log"]),
    fileName: "logs.zip",
  };

  it("shows the archive's files, keeps the note to 500 characters and clears it after a success", async () => {
    const submit = vi.fn(() => Promise.resolve({ ok: true as const }));
    const { toasts } = setup({}, "linux", undefined, { createArchive: () => Promise.resolve(archive), submit });
    fireEvent.click(row("Submit Logs"));
    expect(await screen.findByTestId("log-files")).toHaveTextContent(
      "Files to be sent: combined-2026-12-25.log, error-2026-12-25.log",
    );
    const note = screen.getByPlaceholderText("Briefly describe the issue you're experiencing (optional)");
    fireEvent.change(note, { target: { value: "x".repeat(600) } });
    expect((note as HTMLTextAreaElement).value).toHaveLength(500);
    const buttons = screen.getAllByRole("button", { name: "Submit Logs" });
    fireEvent.click(buttons[buttons.length - 1]!);
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith("Logs submitted, thanks for the feedback"));
    expect(submit).toHaveBeenCalledWith(archive, "x".repeat(500));
  });

  it("sends no archive whose files the user has not seen", async () => {
    let made = 0;
    const createArchive = vi.fn(() => (++made === 1 ? Promise.reject(new Error("busy")) : Promise.resolve(archive)));
    const submit = vi.fn(() => Promise.resolve({ ok: true as const }));
    setup({}, "linux", undefined, { createArchive, submit });
    fireEvent.click(row("Submit Logs"));
    await waitFor(() => expect(createArchive).toHaveBeenCalledTimes(1));
    const confirm = () => {
      const buttons = screen.getAllByRole("button", { name: "Submit Logs" });
      fireEvent.click(buttons[buttons.length - 1]!);
    };
    confirm();
    expect(await screen.findByTestId("log-files")).toHaveTextContent("combined-2026-12-25.log");
    expect(submit).not.toHaveBeenCalled();
    confirm();
    await waitFor(() => expect(submit).toHaveBeenCalledWith(archive, ""));
  });
});

describe("the log upload", () => {
  it.each([
    ["https://upload.example/put", "https://api.example", true],
    ["https://user:secret@upload.example/put", "https://api.example", false],
    ["http://upload.example/put", "https://api.example", false],
    ["http://127.0.0.1:9000/upload", "https://api.example", false],
    ["http://127.0.0.1:9000/upload", "http://127.0.0.1:8787", true],
    ["http://files.example/upload", "http://127.0.0.1:8787", false],
    ["not an address", "http://127.0.0.1:8787", false],
  ])("takes %s as the upload address of %s: %s", (address, service, taken) => {
    expect(isUploadAddress(address, service)).toBe(taken);
  });

  const archive = { buffer: new Uint8Array([80, 75, 5, 6]), fileName: "logs.zip" };
  function deps(putStatus: number) {
    const posts: [string, unknown][] = [];
    const api = {
      post: vi.fn((path: string, data?: unknown) => {
        posts.push([path, data]);
        const result = path.endsWith("presign")
          ? {
              presigned_url: "https://upload.example/put",
              b2_key: "k1",
              file_url: "https://files.example/k1",
              content_type: "application/zip",
            }
          : null;
        return Promise.resolve({ type: "success", message: "", result, code: 200 });
      }),
    };
    const puts: RequestInit[] = [];
    const fetcher = vi.fn((_url: unknown, init?: RequestInit) => {
      puts.push(init ?? {});
      return Promise.resolve(new Response(null, { status: putStatus }));
    });
    return {
      posts,
      puts,
      value: {
        api: api as never,
        fetch: fetcher as never,
        appVersion: () => Promise.resolve("1.2.3"),
        platform: "linux",
      },
    };
  }

  it("puts the bytes with the given type and confirms without a blank note", async () => {
    const { posts, puts, value } = deps(200);
    expect(await submitLogs(value, archive, "   ")).toEqual({ ok: true });
    expect(puts[0]).toMatchObject({
      method: "PUT",
      headers: { "Content-Type": "application/zip" },
      body: archive.buffer,
    });
    expect(posts[1]).toEqual([
      "/api/log_submission/confirm",
      {
        file_name: "logs.zip",
        b2_key: "k1",
        file_url: "https://files.example/k1",
        app_version: "1.2.3",
        platform: "linux",
      },
    ]);
  });

  it("a PUT answered 403 fails and the service is not told", async () => {
    const { posts, value } = deps(403);
    await expect(submitLogs(value, archive, "note")).rejects.toThrow("Upload answered 403");
    expect(posts.map(([path]) => path)).toEqual(["/api/log_submission/presign"]);
  });
});
