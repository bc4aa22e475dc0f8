/*
 * Covers joining handler parts into one table and handing the result to a router. A name offered
 * twice must throw while the table is being built, and a placeholder must fail with the name of
 * its operation.
 */
import { describe, expect, it } from "vitest";
import { unavailableHandlers } from "../common/unavailable.js";
import { RecordingLogger } from "../../test/recording-logger.js";
import { mergeHandlerParts } from "./handler-table.js";
import { BridgeRouter } from "./router.js";

describe("the handler table", () => {
  it("refuses an operation offered by two parts", () => {
    expect(() => mergeHandlerParts({ getAppVersion: () => "1" }, { getAppVersion: () => "2" })).toThrow(
      "Handler registered twice: getAppVersion",
    );
  });

  it("gives operations not built yet a handler that names the contract's key", async () => {
    const router = new BridgeRouter(new RecordingLogger());
    // The router finds a handler here, so the failure comes from the placeholder itself, and
    // `handle` turns it into an `ok: false` answer.
    router.registerHandlers(mergeHandlerParts(unavailableHandlers(["isTunHelperInstalled", "uninstallTunHelper"])));
    expect(await router.handle({ t: "invoke", id: 1, name: "uninstallTunHelper", args: [] })).toEqual({
      t: "result",
      id: 1,
      ok: false,
      error: { message: "Operation not available: uninstallTunHelper" },
    });
  });
});
