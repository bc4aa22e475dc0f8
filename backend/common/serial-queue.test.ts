/*
 * Checks that queued operations never overlap and that a failure reaches its own caller without
 * stopping the queue.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serial-queue.js";

describe("SerialQueue", () => {
  it("starts each operation after the previous one finished, whatever its outcome", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    // Assigned when the first operation runs, so release() may be called only after that start.
    let release!: () => void;
    const first = queue.run(async () => {
      events.push("first start");
      await new Promise<void>((resolve) => (release = resolve));
      events.push("first end");
      throw new Error("first failed");
    });
    const second = queue.run(() => {
      events.push("second");
      return 2;
    });
    // An operation starts in a microtask, not inside run(), so one turn is needed before "first
    // start" appears.
    await Promise.resolve();
    expect(events).toEqual(["first start"]);
    expect(queue.size).toBe(2);
    release();
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(["first start", "first end", "second"]);
    await queue.idle();
    expect(queue.size).toBe(0);
  });

  it("keeps going after a synchronous throw", async () => {
    const queue = new SerialQueue();
    // The throw happens inside a then callback, which turns it into a rejection.
    const failed = queue.run(() => {
      throw new Error("sync");
    });
    await expect(failed).rejects.toThrow("sync");
    await expect(queue.run(() => "next")).resolves.toBe("next");
  });
});
