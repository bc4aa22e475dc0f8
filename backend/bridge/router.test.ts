/*
 * Exercises the bridge from the page's typed calls down to the handlers and back, through
 * `createTestBridge`, which takes operation handlers first and message handlers second. A call is
 * checked against the contract, run, and its value or error returns as a result; events go the
 * other way through `host.push`. One-way messages and pushes give nothing to await, so those tests
 * let a zero timer pass before they look. The last group calls the router directly, without going
 * through the page's side.
 */
import { describe, expect, it, vi } from "vitest";
import { ErrorCode, CodedError } from "../../shared/errors.js";
import { createTestBridge } from "../../test/bridge-doubles.js";

describe("bridge over the in-memory transport", () => {
  it("calls typed handlers with their arguments and gives the result", async () => {
    // Gives true only if the third argument is undefined, so the result also shows that an omitted
    // optional argument does not arrive as some other value.
    const probe = vi.fn(
      (host: string, port: number, timeoutMs?: number) => host === "127.0.0.1" && port > 0 && timeoutMs === undefined,
    );
    const { bridge } = createTestBridge({ probeTcpReachable: probe, getAppVersion: () => "9.9.9" });
    await expect(bridge.getAppVersion()).resolves.toBe("9.9.9");
    await expect(bridge.probeTcpReachable("127.0.0.1", 80)).resolves.toBe(true);
    expect(probe).toHaveBeenCalledWith("127.0.0.1", 80);
  });

  it("reaches dotted operations through nested objects", async () => {
    const minimize = vi.fn();
    // Handlers are keyed by the flat string `window.minimize`, while the page calls
    // `bridge.window.minimize()`; both have to end up at the same name.
    const { bridge } = createTestBridge({ "window.minimize": minimize, "window.isMaximized": () => true });
    await bridge.window.minimize();
    await expect(bridge.window.isMaximized()).resolves.toBe(true);
    expect(minimize).toHaveBeenCalledOnce();
  });

  it("fails an operation nobody registered with the clear text", async () => {
    const { bridge } = createTestBridge();
    // `stopSingbox` is in the contract but has no handler here. A name outside the contract gets a
    // different text, checked in the last group.
    await expect(bridge.stopSingbox()).rejects.toThrow("Operation not available: stopSingbox");
  });

  it.each([
    [
      "a wrong type",
      ["not-a-boolean"],
      "Invalid arguments for setAutoLaunch: argument 1 must be a boolean, got string",
    ],
    ["a missing argument", [], "Invalid arguments for setAutoLaunch: argument 1 must be a boolean, got undefined"],
    ["too many arguments", [true, 1], "Invalid arguments for setAutoLaunch: expected at most 1 argument(s), got 2"],
  ])("refuses %s before the handler runs", async (_case, args, text) => {
    const setAutoLaunch = vi.fn(() => true);
    const { bridge } = createTestBridge({ setAutoLaunch });
    // The cast drops the typed signature, so calls the compiler would refuse can reach the
    // run-time check.
    const call = bridge.setAutoLaunch as unknown as (...a: unknown[]) => Promise<boolean>;
    await expect(call(...args)).rejects.toThrow(text);
    expect(setAutoLaunch).not.toHaveBeenCalled();
  });

  it("checks nested records", async () => {
    const setConfig = vi.fn();
    const { bridge } = createTestBridge({ "connectionNotification.setConfig": setConfig });
    // Just the `connected` title has the wrong type; the error must spell out the whole path to
    // it, starting from the argument's position.
    const broken = {
      enabled: true,
      messages: { connected: { title: 1 }, disconnected: { title: "" }, interrupted: { title: "" } },
    };
    await expect((bridge.connectionNotification.setConfig as (c: unknown) => Promise<void>)(broken)).rejects.toThrow(
      "argument 1.messages.connected.title must be a string, got number",
    );
    expect(setConfig).not.toHaveBeenCalled();
  });

  it("keeps the back-end's error text and stable code", async () => {
    // One handler throws at once and the other returns a rejected promise. The router awaits the
    // handler inside its `try`, so both take the same way back to the page.
    const { bridge } = createTestBridge({
      startSingbox: () => {
        throw new CodedError(ErrorCode.AppQuitting);
      },
      stopSingbox: () => Promise.reject(new Error("Failed to stop sing-box: busy")),
    });
    await expect(bridge.startSingbox("{}", 15556)).rejects.toMatchObject({
      message: "APP_QUITTING",
      code: "APP_QUITTING",
    });
    await expect(bridge.stopSingbox()).rejects.toThrow("Failed to stop sing-box: busy");
  });

  it("carries archive bytes intact", async () => {
    const bytes = Uint8Array.from([0, 1, 2, 250, 255]);
    // The handler gives a `Buffer`, and frames are encoded even in memory, so the bytes have to be
    // restored on the page's side. The sample includes 0 and 255, the ends of a byte's range.
    const { bridge } = createTestBridge({
      "logSubmission.createArchive": () => ({ ok: true, buffer: Buffer.from(bytes), fileName: "a.zip", size: 5 }),
    });
    const result = await bridge.logSubmission.createArchive();
    // `result.ok &&` narrows the type to reach `buffer`; a failed result would compare `false`
    // with the array and fail the test.
    expect(result.ok && Array.from(result.buffer)).toEqual([0, 1, 2, 250, 255]);
  });

  it("delivers pushed events to on and once listeners, and unsubscribes", async () => {
    const { bridge, host } = createTestBridge();
    const every: boolean[] = [];
    const first: boolean[] = [];
    const stop = bridge.on("WindowMaximizedChangedEvent", (value) => every.push(value));
    bridge.once("WindowMaximizedChangedEvent", (value) => first.push(value));
    host.push("WindowMaximizedChangedEvent", true);
    host.push("WindowMaximizedChangedEvent", false);
    // Delivery is deferred, so both pushes have to land before `stop()` runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    host.push("WindowMaximizedChangedEvent", true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The `on` listener sees both values and the `once` listener just the first; the push made
    // after `stop()` reaches neither.
    expect(every).toEqual([true, false]);
    expect(first).toEqual([true]);
  });

  it("routes one-way messages and ignores malformed ones with a warning", async () => {
    const rendererLog = vi.fn();
    const { bridge, logger } = createTestBridge({}, { rendererLog });
    bridge.sendMessage("rendererLog", "warn", { a: 1 });
    // These casts let a number pass as the level, and a name pass that the contract does not have.
    (bridge.sendMessage as (name: string, ...args: unknown[]) => void)("rendererLog", 42);
    (bridge.sendMessage as (name: string, ...args: unknown[]) => void)("noSuchMessage");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rendererLog).toHaveBeenCalledExactlyOnceWith("warn", { a: 1 });
    // A one-way message has no answer frame, so the log is where its problems show. The warnings
    // come in sending order.
    expect(logger.messages("warn")).toEqual([
      "[Bridge] Ignored malformed message rendererLog: argument 1 must be a string, got number",
      "[Bridge] Ignored unknown message: noSuchMessage",
    ]);
  });
});

describe("BridgeRouter", () => {
  it("answers frames for unknown operations with an error and refuses unknown registrations", async () => {
    const { router } = createTestBridge();
    // An unknown name does not make `handle` reject: it resolves to an answer with the call's own
    // id, which lets a waiting caller settle.
    await expect(router.handle({ t: "invoke", id: 7, name: "rm -rf", args: [] })).resolves.toEqual({
      t: "result",
      id: 7,
      ok: false,
      error: { message: "Unknown bridge operation: rm -rf" },
    });
    // The computed key with its cast gets an undeclared name past the type check, to reach the one
    // made at run time.
    expect(() => router.registerHandlers({ ["nope" as "getAppVersion"]: () => "" })).toThrow(
      "Unknown bridge operation: nope",
    );
  });
});
