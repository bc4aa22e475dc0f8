/*
 * Checks that the hub runs its listeners in sequence, passes their errors on, and tolerates
 * disposers called late or twice.
 */
import { describe, expect, it } from "vitest";
import { EventHub } from "./event-hub.js";

interface Events {
  readonly exit: { readonly code: number };
}

describe("EventHub", () => {
  it("runs listeners in subscription order, each awaited before the next, and keeps going past a failure", async () => {
    const failures: unknown[] = [];
    const hub = new EventHub<Events>((error) => failures.push(error));
    const steps: string[] = [];
    // The 20 ms pause proves the awaiting: if emit did not wait, "third" would be recorded ahead
    // of "first 1".
    hub.on("exit", async ({ code }) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push(`first ${code}`);
    });
    hub.on("exit", () => {
      throw new Error("second failed");
    });
    hub.on("exit", () => {
      steps.push("third");
    });
    await hub.emit("exit", { code: 1 });
    expect(steps).toEqual(["first 1", "third"]);
    expect(failures).toEqual([new Error("second failed")]);
  });

  it("forgets a listener through its disposer, once, even when it disposes itself while running", async () => {
    const hub = new EventHub<Events>(() => undefined);
    const heard: string[] = [];
    // Disposing during the round removes "a" from the live list. Because emit walks a copy, "b" is
    // still reached; over the live list it would slide to index 0 and be skipped.
    const disposeA = hub.on("exit", () => {
      heard.push("a");
      disposeA();
    });
    const disposeB = hub.on("exit", () => {
      heard.push("b");
    });
    await hub.emit("exit", { code: 0 });
    disposeB();
    disposeB();
    await hub.emit("exit", { code: 0 });
    expect(heard).toEqual(["a", "b"]);
  });
});
