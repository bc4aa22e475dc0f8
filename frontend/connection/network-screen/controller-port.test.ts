/*
 * Runs the connection port over the controller and node list that the test harness supplies, with
 * spies in place of the screen. Calls go in through the port, and results are read from its
 * snapshot, the harness and the spies. Connecting finishes on timers, so the cases use a fake
 * clock and advance it before they look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHarness, node } from "../controller/test-harness";
import { controllerPort } from "./controller-port";

/**
 * Kept outside the cases so that the clean-up can close it even when an expectation fails halfway.
 */
let harness: ReturnType<typeof createHarness>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0) });
  localStorage.clear();
});

afterEach(() => {
  // Optional, since a case that throws before creating its harness leaves nothing to close.
  harness?.close();
  vi.useRealTimers();
});

/**
 * One spy for each member of ScreenHooks, so a case can tell which requests reached the screen.
 */
function screenHooks() {
  return {
    turnTo: vi.fn(),
    stopRotation: vi.fn(),
    closeNodeDrawer: vi.fn(),
    replaceNavigationEntry: vi.fn(),
    openHelperInstallPrompt: vi.fn(),
  };
}

describe("the connection port over the controller", () => {
  it("connects through the controller and shows its phase, the node list and the arc in one stable snapshot", async () => {
    const tokyo = node(1, { latitude: "35.6762", longitude: "139.6503" });
    harness = createHarness({ lines: [tokyo], selected: tokyo });
    const port = controllerPort(harness.controller, harness.lines, harness.storage);
    const first = port.getSnapshot();
    // Identity matters here: the port returns its stored snapshot while its five inputs are the
    // same references, and a new object on each read would look like a change to a subscriber.
    expect(port.getSnapshot()).toBe(first);
    expect(first).toMatchObject({ state: "unconnected", lineList: [tokyo], selectedLine: tokyo, routes: [] });

    const changed = vi.fn();
    const stop = port.subscribe(changed);
    // Without an argument the port falls back to the selected node, here the Tokyo one.
    expect(await port.checkConnectAllowed()).toBe(true);
    // The arcs go to storage and not to the controller; the snapshot reads them back from there.
    port.setRoutes([
      { id: 1, startLatitude: 35.8617, startLongitude: 104.1954, endLatitude: 35.6762, endLongitude: 139.6503 },
    ]);
    await port.handleConnect();
    expect(port.getSnapshot().state).toBe("connecting");
    await harness.advance(1000);
    expect(harness.starts).toHaveLength(1);
    expect(port.getSnapshot()).toMatchObject({ state: "connected", routes: [expect.objectContaining({ id: 1 })] });
    expect(changed).toHaveBeenCalled();

    await port.disconnect();
    expect(port.getSnapshot()).toMatchObject({ state: "unconnected", routes: [] });
    stop();
  });

  it("lends the screen's globe, drawer and navigation entry to the controller for as long as it is attached", async () => {
    const tokyo = node(1);
    const london = node(2, { latitude: "51.5072", longitude: "-0.1276" });
    harness = createHarness({ lines: [tokyo, london], selected: tokyo });
    const port = controllerPort(harness.controller, harness.lines, harness.storage);
    const hooks = screenHooks();
    const detach = port.attachScreen(hooks);

    // The id arrives as a string, while the node selected by it carries the number 2.
    port.connectToLine("2");
    expect(harness.lines.getState().selectedLine?.id).toBe(2);
    // The node holds its coordinates as strings; the port passes them on as numbers, and asks for
    // no turn when a node has no position.
    expect(hooks.turnTo).toHaveBeenCalledWith({ latitude: 51.5072, longitude: -0.1276 });
    await harness.advance(1000);
    expect(port.getSnapshot().state).toBe("connected");
    expect(hooks.replaceNavigationEntry).toHaveBeenCalled();

    await port.switchNode(tokyo);
    expect(hooks.stopRotation).toHaveBeenCalled();
    expect(hooks.closeNodeDrawer).toHaveBeenCalled();
    expect(port.getSnapshot().switching).toBe(true);

    detach();
    await harness.advance(1000);
    // The single call is the one for London. Time runs on after detaching, so a turn still passed
    // to the screen would raise the count.
    expect(hooks.turnTo).toHaveBeenCalledTimes(1);
  });

  it("hands a TUN start that needs the helper (Windows) to the screen's prompt", async () => {
    const tokyo = node(1);
    harness = createHarness({
      lines: [tokyo],
      selected: tokyo,
      platform: "win32",
      preferences: { connectionMode: "tun" },
      // The failure's text must come through to the prompt, which is why the expectation below
      // looks for part of it.
      failStart: () => "helper service is not installed",
    });
    const port = controllerPort(harness.controller, harness.lines, harness.storage);
    const hooks = screenHooks();
    port.attachScreen(hooks);
    await port.handleConnect();
    await harness.advance(1000);
    expect(hooks.openHelperInstallPrompt).toHaveBeenCalledWith(expect.stringContaining("helper service"));
    expect(port.getSnapshot().state).toBe("unconnected");
  });
});
