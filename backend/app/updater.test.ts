/*
 * Sends the install request through a real router to the handlers that `updateHandlers` builds,
 * and checks whether the quit callback runs. The fake updater keeps the listeners the handlers
 * register while they are being built, so a download has to be announced after the handlers exist
 * and before the request.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingLogger } from "../../test/recording-logger.js";
import { BridgeRouter } from "../bridge/router.js";
import type { AppUpdater } from "../desktop/shell.js";
import { updateHandlers } from "./updater.js";

function fakeUpdater(): AppUpdater & { download(version: string): void } {
  const downloaded: ((version: string) => void)[] = [];
  return {
    onDownloaded: (listener) => {
      downloaded.push(listener);
      return () => undefined;
    },
    onError: () => () => undefined,
    checkForUpdates: () => Promise.resolve(),
    quitAndInstall: () => undefined,
    // Calls the listeners synchronously, so the handlers' downloaded flag is already set when this
    // returns.
    download: (version) => downloaded.forEach((listener) => listener(version)),
  };
}

async function install(router: BridgeRouter) {
  return router.handle({ t: "invoke", id: 1, name: "appUpdate.quitAndInstall", args: [] });
}

describe("appUpdate.quitAndInstall", () => {
  // A null updater and one that has announced nothing meet the same guard, so both rows expect the
  // same warning and no quit.
  it.each([
    ["without an updater (the browser shell)", null],
    ["before an update has been downloaded", fakeUpdater()],
  ])("does not quit %s", async (_case, updater) => {
    const logger = new RecordingLogger();
    const router = new BridgeRouter(logger);
    const quitAndInstall = vi.fn();
    router.registerHandlers(updateHandlers({ updater, packaged: updater !== null, logger, quitAndInstall }));
    await install(router);
    expect(quitAndInstall).not.toHaveBeenCalled();
    expect(logger.messages("warn")).toEqual(["[AppUpdater] Install skipped: no update has been downloaded"]);
  });

  it("quits to install once an update is downloaded", async () => {
    const logger = new RecordingLogger();
    const router = new BridgeRouter(logger);
    const quitAndInstall = vi.fn();
    const updater = fakeUpdater();
    router.registerHandlers(updateHandlers({ updater, packaged: true, logger, quitAndInstall }));
    updater.download("5.3.0");
    await install(router);
    expect(quitAndInstall).toHaveBeenCalledOnce();
  });
});
